import type { Stack } from '../stack';
import { CONTROL_PATH } from './index';

/** An answer's JSON, read loosely: each test checks the members it needs. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any;

/** What a test sees of one answer: the status, the headers and the body read as JSON when it is. */
export interface Reply<T = Loose> {
  status: number;
  headers: Headers;
  body: T;
}

async function send<T>(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: unknown,
) {
  const response = await fetch(url, {
    method,
    headers: { ...headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    // not JSON: the text as it came
  }
  return { status: response.status, headers: response.headers, body: parsed as T };
}

/** The control surface with the stack's service key. */
export function control(stack: Stack) {
  const base = `${stack.url}${CONTROL_PATH}`;
  const key = { apikey: stack.serviceKey };
  return {
    get: <T = Loose>(path: string) => send<T>(`${base}${path}`, 'GET', key),
    post: <T = Loose>(path: string, body: unknown = {}) =>
      send<T>(`${base}${path}`, 'POST', key, body),
    put: <T = Loose>(path: string, body: unknown) => send<T>(`${base}${path}`, 'PUT', key, body),
    delete: <T = Loose>(path: string) => send<T>(`${base}${path}`, 'DELETE', key),
    patch: <T = Loose>(path: string, body: unknown) =>
      send<T>(`${base}${path}`, 'PATCH', key, body),
    raw: (path: string, headers: Record<string, string>) =>
      send<Loose>(`${base}${path}`, 'GET', headers),
  };
}

/** A seller's side of the marketplace: its token endpoint and its API with a bearer token. */
export function market(stack: Stack) {
  const base = stack.sandboxUrl;
  return {
    token: (body: unknown) =>
      send<Loose>(`${base}/api/authentication/seller/token`, 'POST', {}, body),
    call: <T = Loose>(token: string | null, method: string, path: string, body?: unknown) =>
      send<T>(`${base}${path}`, method, token ? { authorization: `Bearer ${token}` } : {}, body),
  };
}

export interface TestSeller {
  sellerId: string;
  clientId: string;
  clientSecret: string;
  token: string;
}

let sellers = 0;

/** A new sandbox seller with a token, so each test has its own shop and its own request budget. */
export async function newSeller(
  stack: Stack,
  extra: Record<string, unknown> = {},
): Promise<TestSeller> {
  sellers += 1;
  const created = await control(stack).post('/sellers', { name: `Test shop ${sellers}`, ...extra });
  if (created.status !== 201)
    throw new Error(`seller not created: ${JSON.stringify(created.body)}`);
  const { clientId, clientSecret } = created.body;
  const token = await market(stack).token({ clientId, clientSecret });
  return { ...created.body, token: token.body?.accessToken };
}
