/*
 * Runs tooSoon against the real action memory on a fake clock, with a rendered host to show its
 * notice: one remembered action first holds a repeat back, then lets it through.
 */
import { act, screen } from '@testing-library/react-native';

import { forgetActions, rememberOfferAction } from '../core/actionMemory';
import { renderWithHost } from '../testing/renderWithHost';
import { tooSoon } from './actionWait';

const T0 = 1_700_000_000_000;

beforeEach(() => forgetActions());

describe('tooSoon', () => {
  afterEach(() => jest.useRealTimers());

  test('shows the wait notice and says wait; after the minute it says go without a notice', () => {
    jest.useFakeTimers({ now: T0 });
    renderWithHost();
    expect(tooSoon('a', 'o1', 'state', 'resuming this offer')).toBe(false);
    rememberOfferAction('a', 'o1', 'state');
    // Half of the 60 s wait passes, so 30 s are left for the notice to name.
    act(() => jest.advanceTimersByTime(30_000));

    let waits = false;
    act(() => {
      waits = tooSoon('a', 'o1', 'state', 'resuming this offer');
    });
    expect(waits).toBe(true);
    expect(screen.getByText('Wait 30 s before resuming this offer again.')).toBeTruthy();

    // The other 30 s bring the wait to zero.
    act(() => jest.advanceTimersByTime(30_000));
    expect(screen.queryByText(/^Wait/)).toBeNull();
    expect(tooSoon('a', 'o1', 'state', 'resuming this offer')).toBe(false);
    expect(screen.queryByText(/^Wait/)).toBeNull();
  });
});
