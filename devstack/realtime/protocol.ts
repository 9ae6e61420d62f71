/**
 * Phoenix channel frames in the two serializer versions the Supabase client speaks:
 * 1.0.0 sends JSON objects, 2.0.0 sends JSON arrays `[join_ref, ref, topic, event, payload]`
 * and user broadcasts as binary frames.
 */

export type Vsn = '1.0.0' | '2.0.0';

export const VSNS: readonly Vsn[] = ['1.0.0', '2.0.0'];

/** Phoenix refs are texts in practice; a raw client may send numbers, which are echoed unchanged. */
export type Ref = string | number | null;

export interface Frame {
  joinRef: Ref;
  ref: Ref;
  topic: string;
  event: string;
  payload: unknown;
}

export function isVsn(value: unknown): value is Vsn {
  return typeof value === 'string' && (VSNS as readonly string[]).includes(value);
}

function asRef(value: unknown): Ref | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  return undefined;
}

function frameOf(
  joinRef: unknown,
  ref: unknown,
  topic: unknown,
  event: unknown,
  payload: unknown,
): Frame | null {
  const j = asRef(joinRef);
  const r = asRef(ref);
  if (j === undefined || r === undefined) return null;
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  return { joinRef: j, ref: r, topic, event, payload: payload ?? {} };
}

const BROADCAST_PUSH_KIND = 3;

/** The header of a binary user broadcast (kind 3): enough to answer it, the user payload is kept raw. */
function decodeBinaryPush(data: Buffer): Frame | null {
  if (data.length < 7 || data[0] !== BROADCAST_PUSH_KIND) return null;
  const lengths = [data[1], data[2], data[3], data[4], data[5]];
  let offset = 7;
  const parts: string[] = [];
  for (const length of lengths) {
    if (offset + length > data.length) return null;
    parts.push(data.toString('latin1', offset, offset + length));
    offset += length;
  }
  const [joinRef, ref, topic, userEvent] = parts;
  return {
    joinRef: joinRef === '' ? null : joinRef,
    ref: ref === '' ? null : ref,
    topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event: userEvent, payload: data.subarray(offset) },
  };
}

/** Reads one websocket frame; null for anything that is not a well-formed message of this version. */
export function decodeFrame(vsn: Vsn, data: Buffer, isBinary: boolean): Frame | null {
  if (isBinary) return vsn === '2.0.0' ? decodeBinaryPush(data) : null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString('utf8'));
  } catch {
    return null;
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = parsed as unknown[];
    return frameOf(joinRef, ref, topic, event, payload);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const msg = parsed as Record<string, unknown>;
  return frameOf(msg.join_ref, msg.ref, msg.topic, msg.event, msg.payload);
}

/** Writes one message. Version 1.0.0 carries no join_ref, as Phoenix's V1 serializer does. */
export function encodeFrame(vsn: Vsn, frame: Frame): string {
  if (vsn === '2.0.0') {
    return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
  }
  return JSON.stringify({
    topic: frame.topic,
    event: frame.event,
    payload: frame.payload,
    ref: frame.ref,
  });
}

export function replyFrame(
  request: Pick<Frame, 'joinRef' | 'ref' | 'topic'>,
  status: 'ok' | 'error',
  response: unknown,
): Frame {
  return {
    joinRef: request.joinRef,
    ref: request.ref,
    topic: request.topic,
    event: 'phx_reply',
    payload: { status, response },
  };
}
