/*
 * Runs togglePause over the real offer mutations of a fresh query client, with callApi as the one
 * replaced function. The tests follow one change through the busy mark, the request, the patch of
 * the screen and the wait kept by the action memory.
 */
import { renderHook } from '@testing-library/react-native';
import { QueryClientProvider } from '@tanstack/react-query';
import { createElement } from 'react';
import type { ReactNode } from 'react';

import * as api from '../core/api';
import { forgetActions, waitLeft } from '../core/actionMemory';
import { useOfferActions } from '../core/queries/offerActions';
import { testQueryClient } from '../testing/renderWithHost';
import { togglePause } from './offerActions';
import type { OfferScreenContext } from './offerActions';

jest.mock('../core/api', () => ({ ...jest.requireActual('../core/api'), callApi: jest.fn() }));

const callApi = jest.mocked(api.callApi);

/** The screen's side of the actions, sending through the real mutations of a fresh cache. */
function context(shown: () => boolean): OfferScreenContext {
  const client = testQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) =>
    createElement(QueryClientProvider, { client }, children);
  const { result } = renderHook(() => useOfferActions('acc-1'), { wrapper });
  return {
    connection: 'acc-1',
    kind: 'currency',
    shown,
    // Reads result.current at call time, so it sees the hook's latest render and not the one from
    // when the context was built.
    isBusy: (id) => result.current.isBusy(id),
    send: (fields) => result.current.send(fields),
    patchOffer: jest.fn(),
    dropOffer: jest.fn(),
    openCreate: jest.fn(),
    reloadWithCounts: jest.fn(),
  };
}

beforeEach(() => {
  // The memory is shared between tests; a wait left for an offer would make togglePause return
  // before it sends anything.
  forgetActions();
  callApi.mockReset();
});

test('a success that ends after the screen closed changes nothing on it, yet the wait starts', async () => {
  let open = true;
  const ctx = context(() => open);
  callApi.mockImplementation(async () => {
    // The screen closes while the request is under way, so the shown check that run makes after
    // its await gets false.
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
  expect(ctx.isBusy('44')).toBe(false);
  expect(waitLeft('acc-1', '44', 'state')).toBeGreaterThan(0);
});

test("an offer's own kind is sent over the screen's kind", async () => {
  let busyWhileSent: boolean | undefined;
  const ctx = context(() => true);
  callApi.mockImplementation(async () => {
    // Sampled inside the request: the offer must already be busy here, and free again once
    // togglePause has returned.
    busyWhileSent = ctx.isBusy('x1');
    return {};
  });
  await togglePause(ctx, { id: 'x1', state: 'Active', kind: 'item' });
  expect(callApi.mock.calls[0][1]).toMatchObject({ kind: 'item', action: 'pause' });
  expect(ctx.patchOffer).toHaveBeenCalledWith('x1', { state: 'Paused' });
  expect(busyWhileSent).toBe(true);
  expect(ctx.isBusy('x1')).toBe(false);
});
