import type { IncomingMessage, ServerResponse } from 'node:http';

import { BodyTooLargeError, readBody as readBytes, sendJson as sendJsonAs } from '../http';
import {
  AuthHttpError,
  errorAnswer,
  internalError,
  OAuthError,
  requestedApiVersion,
} from './errors';

/** Bodies beyond this are refused before they are parsed. */
const MAX_BODY_BYTES = 1024 * 1024;

export type FieldKind = 'string' | 'boolean' | 'object' | 'any';

/** The expected JSON type of each known field of a request body; unknown fields are ignored. */
export type BodyShape = Record<string, FieldKind>;

const jsonKind = (value: unknown): string => {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
};

async function readRaw(req: IncomingMessage): Promise<Buffer> {
  try {
    return await readBytes(req, MAX_BODY_BYTES);
  } catch (error) {
    if (error instanceof BodyTooLargeError) {
      throw new AuthHttpError(413, 'validation_failed', 'Request body too large');
    }
    // The client went away mid-body.
    throw internalError('Could not read body into byte slice');
  }
}

/**
 * Reads a JSON object body and checks the types of the fields the endpoint knows. A field
 * holding null counts as absent. Bad JSON and wrong types fail as bad_json, with texts in the
 * form the Go service gives them.
 */
export async function readBody(
  req: IncomingMessage,
  shape: BodyShape,
  typeName: string,
): Promise<Record<string, unknown>> {
  const raw = await readRaw(req);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch (e) {
    const detail = raw.length === 0 ? 'unexpected end of JSON input' : (e as Error).message;
    throw new AuthHttpError(400, 'bad_json', `Could not parse request body as JSON: ${detail}`);
  }
  if (parsed === null) return {};
  if (jsonKind(parsed) !== 'object') {
    throw new AuthHttpError(
      400,
      'bad_json',
      `Could not parse request body as JSON: json: cannot unmarshal ${jsonKind(parsed)} into Go value of type api.${typeName}`,
    );
  }
  const body = parsed as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [field, kind] of Object.entries(shape)) {
    const value = body[field];
    if (value === undefined || value === null) continue;
    if (kind !== 'any' && jsonKind(value) !== kind) {
      const goType =
        kind === 'object' ? 'map[string]interface {}' : kind === 'boolean' ? 'bool' : 'string';
      throw new AuthHttpError(
        400,
        'bad_json',
        `Could not parse request body as JSON: json: cannot unmarshal ${jsonKind(value)} into Go struct field ${typeName}.${field} of type ${goType}`,
      );
    }
    out[field] = value;
  }
  return out;
}

export const str = (body: Record<string, unknown>, field: string): string =>
  typeof body[field] === 'string' ? (body[field] as string) : '';

export const obj = (
  body: Record<string, unknown>,
  field: string,
): Record<string, unknown> | undefined =>
  body[field] && typeof body[field] === 'object'
    ? (body[field] as Record<string, unknown>)
    : undefined;

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // The auth service names its type without a charset.
  sendJsonAs(res, status, body, { 'content-type': 'application/json', ...headers });
}

export function sendNoContent(res: ServerResponse): void {
  res.writeHead(204);
  res.end();
}

export function sendRedirect(res: ServerResponse, location: string): void {
  res.writeHead(303, { Location: location, 'Content-Length': '0' });
  res.end();
}

/** Answers a failure; anything that is not an answered failure becomes a 500 and is logged. */
export function sendError(req: IncomingMessage, res: ServerResponse, error: unknown): void {
  let known: AuthHttpError | OAuthError;
  if (error instanceof AuthHttpError || error instanceof OAuthError) {
    known = error;
  } else {
    console.error('auth: unexpected failure:', error);
    known = internalError('Unexpected failure, please check server logs for more information');
  }
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const answer = errorAnswer(known, requestedApiVersion(req.headers['x-supabase-api-version']));
  sendJson(res, answer.status, answer.body, answer.headers);
}

/** The caller's address, the key of the per-client rate limits. */
export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}
