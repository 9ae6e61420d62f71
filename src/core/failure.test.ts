/*
 * Checks what text a failure ends up as for the user: messages meant for users pass through, while
 * a database query error turns into `RPC_FALLBACK`. The fake backend answers the requests, and a
 * test sets its replies before making any. The cases cover a table read through `db`,
 * `failureText` alone and a whole `AppState` refresh.
 */
import { installFakeBackend, ok, raised } from '../testing/fakeBackend';
import type { FakeReply } from '../testing/fakeBackend';
import { ApiException, RPC_FALLBACK } from './api';
import { AppState } from './appState';
import { db } from './db';
import { failureText } from './failure';

const backend = installFakeBackend();

/**
 * `details` is null on purpose of the shape: `failureText` looks for the keys, not their values.
 */
const POSTGREST_FAILURE: FakeReply = {
  status: 400,
  body: {
    code: '42703',
    details: null,
    hint: 'Perhaps you meant to reference the column "marketplace_accounts.user_id".',
    message: 'column marketplace_accounts.owner does not exist',
  },
};

test("a failed table read through the backend client reads as the plain fallback, never the server's text", async () => {
  backend.answer(() => POSTGREST_FAILURE);
  const { error } = await db.from('orders').select('id');
  expect(error).not.toBeNull();
  expect(failureText(error)).toBe(RPC_FALLBACK);
});

test.each<[string, unknown, string]>([
  ['an ApiException', new ApiException('rate_limited', 'Wait a minute.'), 'Wait a minute.'],
  [
    'an error of the app',
    new Error('The clipboard did not take the text.'),
    'The clipboard did not take the text.',
  ],
  [
    'a query error object',
    { code: 'PGRST116', details: 'x', hint: null, message: 'JSON object requested' },
    RPC_FALLBACK,
  ],
])('%s reads as the text it is shown with', (_case, failure, text) => {
  expect(failureText(failure)).toBe(text);
});

test('a workspace whose accounts fail to load says the fallback, not what PostgREST answered', async () => {
  // The context loads, so the refresh has an owner to work with; the query error comes from the
  // accounts table alone.
  backend.answer((call) => {
    if (call.kind === 'rpc' && call.name === 'my_context') {
      return ok({ user_id: 'u1', owner_id: 'u1', role: 'owner', email: 'a@b.co' });
    }
    if (call.kind === 'rpc') return raised('not_allowed');
    if (call.name === 'marketplace_accounts') return POSTGREST_FAILURE;
    return ok([]);
  });
  const state = new AppState();
  await state.refresh();
  expect(state.loadError).toBe(RPC_FALLBACK);
});
