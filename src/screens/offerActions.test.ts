/*
 * Runs togglePause against a mocked callApi and a context made of jest.fn members, so a test sees
 * both the fields sent and what the screen is told. The action memory is the real module, which
 * keeps its waits between tests, so it is emptied before each one.
 */
import * as api from '../core/api';
import { forgetActions, waitLeft } from '../core/actionMemory';
import { togglePause } from './offerActions';
import type { OfferScreenContext } from './offerActions';

jest.mock('../core/api', () => ({ ...jest.requireActual('../core/api'), callApi: jest.fn() }));

const callApi = jest.mocked(api.callApi);

function context(shown: () => boolean): OfferScreenContext {
  return {
    connection: 'acc-1',
    kind: 'currency',
    shown,
    setBusy: jest.fn(),
    patchOffer: jest.fn(),
    dropOffer: jest.fn(),
    openCreate: jest.fn(),
    reloadWithCounts: jest.fn(),
  };
}

beforeEach(() => {
  forgetActions();
  callApi.mockReset();
});

test('a success that ends after the screen closed changes nothing on it, yet the wait starts', async () => {
  let open = true;
  const ctx = context(() => open);
  // The screen closes while the call is in flight, so run still reaches rememberOfferAction but
  // skips patchOffer and the final setBusy(id, false).
  callApi.mockImplementation(async () => {
    open = false;
    return {};
  });
  await togglePause(ctx, { id: 44, state: 'Paused' });
  expect(callApi).toHaveBeenCalledWith('offers.update', {
    accountId: 'acc-1',
    kind: 'currency',
    offerId: 44,
    action: 'resume',
  });
  expect(ctx.patchOffer).not.toHaveBeenCalled();
  expect(ctx.setBusy).toHaveBeenCalledTimes(1);
  // The request keeps the id as the number 44, while the memory files the wait under the text
  // '44'.
  expect(waitLeft('acc-1', '44', 'state')).toBeGreaterThan(0);
});

test("an offer's own kind is sent over the screen's kind", async () => {
  callApi.mockResolvedValue({});
  const ctx = context(() => true);
  await togglePause(ctx, { id: 'x1', state: 'Active', kind: 'item' });
  expect(callApi.mock.calls[0][1]).toMatchObject({ kind: 'item', action: 'pause' });
  expect(ctx.patchOffer).toHaveBeenCalledWith('x1', { state: 'Paused' });
  expect(ctx.setBusy).toHaveBeenNthCalledWith(1, 'x1', true);
  expect(ctx.setBusy).toHaveBeenNthCalledWith(2, 'x1', false);
});
