/**
 * A stand-in for the Tavory server behind the app's unmodified backend client, for component
 * tests: it takes the place of `fetch` and answers table reads and writes (/rest/v1/<table>),
 * remote procedures (/rest/v1/rpc/<name>) and the edge operations of "tavory-api" as the
 * test's handler says, recording every request so that a test can check what left the screen.
 */

/** One request as the server would see it. */
export interface BackendCall {
  kind: 'table' | 'rpc' | 'edge';
  /** The table, the procedure or the edge operation. */
  name: string;
  method: string;
  /** The query string (PostgREST filters such as id=eq.1). */
  query: URLSearchParams;
  /** The decoded JSON body; for an edge call, the fields without "op". */
  body: Record<string, unknown>;
}

export interface FakeReply {
  status: number;
  body?: unknown;
}

/** What the handler gives: a reply, or `NEVER` for a request that gets no answer. */
export type FakeAnswer = FakeReply | typeof NEVER;

export const NEVER = Symbol('never');

/** A successful answer with this JSON body. */
export const ok = (body: unknown = null): FakeReply => ({ status: 200, body });

/** PostgREST's answer for a procedure that raised an exception with this code as message. */
export const raised = (code: string): FakeReply => ({
  status: 400,
  body: { code: 'P0001', details: null, hint: null, message: code },
});

/** The edge function's answer for a failed operation. */
export const edgeError = (code: string, message?: string, status = 400): FakeReply => ({
  status,
  body: message === undefined ? { error: code } : { error: code, message },
});

export type BackendHandler = (call: BackendCall) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeBackend {
  calls: BackendCall[];
  /** The calls of one kind and name, in order. */
  callsTo(kind: BackendCall['kind'], name: string): BackendCall[];
  /** Replaces the handler for the following requests. */
  answer(handler: BackendHandler): void;
}

function decode(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || text === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : { value };
  } catch {
    return {};
  }
}

function callOf(input: RequestInfo | URL, init?: RequestInit): BackendCall {
  const url = new URL(
    typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
  );
  const method = (init?.method ?? 'GET').toUpperCase();
  const body = decode(init?.body);
  const path = url.pathname;
  if (path.startsWith('/rest/v1/rpc/')) {
    return {
      kind: 'rpc',
      name: path.slice('/rest/v1/rpc/'.length),
      method,
      query: url.searchParams,
      body,
    };
  }
  if (path.startsWith('/rest/v1/')) {
    return {
      kind: 'table',
      name: path.slice('/rest/v1/'.length),
      method,
      query: url.searchParams,
      body,
    };
  }
  const { op, ...fields } = body;
  return {
    kind: 'edge',
    name: typeof op === 'string' ? op : path,
    method,
    query: url.searchParams,
    body: fields,
  };
}

/**
 * Puts the fake in place of `fetch` for the test file's tests (call at the top of the file)
 * and gives it; each test starts with an empty record and a handler that answers
 * everything with an empty success.
 */
export function installFakeBackend(): FakeBackend {
  const realFetch = globalThis.fetch;
  let handler: BackendHandler = () => ok();
  const fake: FakeBackend = {
    calls: [],
    callsTo: (kind, name) => fake.calls.filter((c) => c.kind === kind && c.name === name),
    answer: (next) => {
      handler = next;
    },
  };
  beforeEach(() => {
    fake.calls.length = 0;
    handler = () => ok();
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const call = callOf(input, init);
      fake.calls.push(call);
      const reply = await handler(call);
      if (reply === NEVER) {
        return new Promise<Response>((_, reject) => {
          const aborted = Object.assign(new Error('The request was aborted.'), {
            name: 'AbortError',
          });
          init?.signal?.addEventListener('abort', () => reject(aborted), { once: true });
        });
      }
      return new Response(reply.body === undefined ? '' : JSON.stringify(reply.body), {
        status: reply.status,
        headers: { 'content-type': 'application/json' },
      });
    }) as typeof fetch;
  });
  afterAll(() => {
    globalThis.fetch = realFetch;
  });
  return fake;
}
