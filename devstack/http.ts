/*
 * Answers and reads plain HTTP for the gateway and the services mounted behind it. Ordinary
 * requests are answered through their ServerResponse, while an upgrade request has only a socket,
 * so its refusal is written out as raw response text. Failures to read a body reach the caller as
 * rejections, and nothing is sent to the client from there.
 */
import { STATUS_CODES } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Request body larger than ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // Once headers are out, a second writeHead would throw, so the response is just ended and `body`
  // is dropped.
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  // The length counts UTF-8 bytes, not characters ("é" is 2). `headers` is spread last, so a
  // caller's lower-case name replaces a default.
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/** Answers an upgrade request with a plain HTTP error carrying `body` as JSON, and ends the connection. */
export function refuseUpgrade(socket: Duplex, status: number, body: unknown): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const text = JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
      'connection: close\r\ncontent-type: application/json\r\n' +
      `content-length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}

/** Reads the whole request body, refusing more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    // Without a content-length header `declared` is NaN, so a chunked body passes here and is held
    // to the limit by the count below.
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new BodyTooLargeError(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      // With a limit of 10, chunks of 6 and 5 bytes reject at 11, while exactly 10 bytes are
      // accepted. Later chunks are still consumed but no longer stored.
      if (size > limit) {
        failed = true;
        reject(new BodyTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!failed) reject(error);
    });
  });
}

/** The query parameters of a path like "/messages?to=a%40b.c". */
export function queryOf(path: string): URLSearchParams {
  const index = path.indexOf('?');
  return new URLSearchParams(index < 0 ? '' : path.slice(index + 1));
}

export function pathOnly(path: string): string {
  const index = path.indexOf('?');
  return index < 0 ? path : path.slice(0, index);
}
