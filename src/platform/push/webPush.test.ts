/*
 * Runs the web push client against a stubbed fetch and a fake EventSource. Each test sets its
 * fetch stub before freshPush loads a new copy of the module, so no registration state carries
 * over from one test to the next. Requests are counted on the fetch mock, and opened streams are
 * read from the static list that the fake's constructor fills.
 */
import type { PushMessaging } from './types';

// The browser's push client against a relay that is slow or refuses: the app's start must
// never wait for it, and listening must begin once the relay answers.

class FakeEventSource {
  static readonly CLOSED = 2;
  static opened: string[] = [];
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((event: MessageEvent<string>) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeEventSource.opened.push(url);
  }
  close() {}
}

const realFetch = globalThis.fetch;

function freshPush(): PushMessaging {
  let loaded!: PushMessaging;
  // isolateModules runs its callback synchronously, so loaded is set before the return.
  jest.isolateModules(() => {
    loaded = (require('./index.web') as { push: PushMessaging }).push;
  });
  return loaded;
}

beforeEach(() => {
  FakeEventSource.opened = [];
  Object.assign(globalThis, { EventSource: FakeEventSource });
});

afterEach(() => {
  globalThis.fetch = realFetch;
  delete (globalThis as { EventSource?: unknown }).EventSource;
  jest.useRealTimers();
});

test('start-up is not held by a relay that never answers', async () => {
  let reached!: () => void;
  const relayReached = new Promise<void>((done) => (reached = done));
  const asked = jest.fn(() => {
    reached();
    return new Promise<Response>(() => undefined);
  });
  globalThis.fetch = asked as unknown as typeof fetch;
  const push = freshPush();
  await expect(push.init()).resolves.toBeUndefined();
  // Waits until the request has really gone out; otherwise the count below could be checked before
  // fetch was called.
  await relayReached;
  // A second init while the first request is still pending must not send another.
  await expect(push.init()).resolves.toBeUndefined();
  expect(asked).toHaveBeenCalledTimes(1);
  expect(FakeEventSource.opened).toEqual([]);
});

test('a refused registration is tried again, and listening starts with what the relay gave', async () => {
  jest.useFakeTimers();
  const answers = [
    new Response('{"message":"busy"}', { status: 503 }),
    new Response(JSON.stringify({ token: 'tok-1', secret: 's/1' }), { status: 201 }),
  ];
  const asked = jest.fn(async () => answers.shift()!);
  globalThis.fetch = asked as unknown as typeof fetch;
  const push = freshPush();
  await push.init();
  // Advancing by zero lets the pending promise callbacks run, so the 503 has been handled before
  // the check that no stream was opened.
  await jest.advanceTimersByTimeAsync(0);
  expect(FakeEventSource.opened).toEqual([]);

  // The second attempt falls within this second and takes the 201 answer. The secret s/1 must
  // appear in the address as s%2F1.
  await jest.advanceTimersByTimeAsync(1000);
  expect(asked).toHaveBeenCalledTimes(2);
  expect(FakeEventSource.opened).toEqual([
    'http://127.0.0.1:54321/push/v1/listen?token=tok-1&secret=s%2F1',
  ]);
  await expect(push.getToken()).resolves.toBe('tok-1');
});
