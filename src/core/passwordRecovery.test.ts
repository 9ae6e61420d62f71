/*
 * Checks how a link's kind becomes a one-time reason to ask for a password. The module reads the
 * address and subscribes to auth events while it loads, so startAt loads a fresh copy for a chosen
 * fragment and captures the listener it registers. The tests then play events through tell and
 * watch what onPasswordChoice and takePasswordChoice give out.
 */
import type { Session } from '@supabase/supabase-js';

import type * as DbModule from './db';
import { inviteTokenIn } from './passwordRecovery';
import type * as RecoveryModule from './passwordRecovery';

type Listener = (event: string, session: Session | null) => void;

/** Loads the module afresh as the app starts at an address with `hash`; gives its auth listener. */
function startAt(hash: string) {
  const global = globalThis as { location?: unknown };
  const before = global.location;
  // Must be set before the module loads: the invitation token is read from the fragment once, at
  // that moment.
  global.location = { hash };
  let listener: Listener | undefined;
  let module: typeof RecoveryModule | undefined;
  try {
    // A separate registry gives new token, reason and listener state. Both modules load inside it,
    // so the spy sits on the same db object that passwordRecovery imports.
    jest.isolateModules(() => {
      const { db } = jest.requireActual<typeof DbModule>('./db');
      jest.spyOn(db.auth, 'onAuthStateChange').mockImplementation(((given: Listener) => {
        listener = given;
        return { data: { subscription: { unsubscribe: () => undefined } } };
      }) as never);
      module = jest.requireActual<typeof RecoveryModule>('./passwordRecovery');
    });
  } finally {
    // The module has read the fragment by now, and finally restores the location even when loading
    // throws.
    global.location = before;
  }
  const session = (token: string) => ({ access_token: token }) as Session;
  return {
    module: module!,
    tell: (event: string, token?: string) => listener!(event, token ? session(token) : null),
  };
}

afterEach(() => jest.restoreAllMocks());

test.each<[string, string, string | undefined]>([
  ['an invitation link', '#access_token=t1&refresh_token=r&type=invite', 't1'],
  ['without the leading mark', 'access_token=t1&type=invite', 't1'],
  ['a reset link', '#access_token=t1&type=recovery', undefined],
  ['a sign-up confirmation', '#access_token=t1&type=signup', undefined],
  ['a failed invitation link', '#error=access_denied&type=invite', undefined],
  ['no fragment', '', undefined],
])('%s (%j) brings the invitation token %j', (_case, hash, token) => {
  expect(inviteTokenIn(hash)).toBe(token);
});

describe('why the user is asked for a password', () => {
  test('the session that an invitation link brought asks once, and no later sign-in asks', () => {
    const { module, tell } = startAt('#access_token=t1&type=invite');
    const heard = jest.fn();
    module.onPasswordChoice(heard);
    tell('INITIAL_SESSION');
    tell('SIGNED_IN', 'other');
    expect(heard).not.toHaveBeenCalled();
    // The token matches the fragment's, which notes the reason and forgets the token, so the
    // repeats below find nothing to match.
    tell('SIGNED_IN', 't1');
    expect(heard).toHaveBeenCalledTimes(1);
    expect(module.takePasswordChoice()).toBe('invite');
    expect(module.takePasswordChoice()).toBeUndefined();
    tell('TOKEN_REFRESHED', 't1');
    tell('SIGNED_IN', 't1');
    expect(module.takePasswordChoice()).toBeUndefined();
  });

  test('a reset link asks for a new password, also to a listener that comes later', () => {
    const { module, tell } = startAt('');
    tell('PASSWORD_RECOVERY', 't2');
    const heard = jest.fn();
    // The reason is already pending, so subscribing calls the listener at once.
    module.onPasswordChoice(heard);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(module.takePasswordChoice()).toBe('recovery');
  });

  test('an ordinary sign-in asks nothing', () => {
    const { module, tell } = startAt('#type=signup&access_token=t3');
    tell('SIGNED_IN', 't3');
    expect(module.takePasswordChoice()).toBeUndefined();
  });
});
