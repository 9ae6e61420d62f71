import { db } from './db';

/**
 * Why the user should choose a password now: they came back through a reset link, or
 * through an invitation link into an account that has no password yet.
 */
export type PasswordChoice = 'recovery' | 'invite';

/**
 * The access token that an invitation link brings in the address fragment, read while the
 * app starts: the client takes the session from the fragment and clears it a moment later,
 * and reports the sign-in as any other.
 */
export function inviteTokenIn(fragment: string): string | undefined {
  const params = new URLSearchParams(fragment.startsWith('#') ? fragment.slice(1) : fragment);
  if (params.get('type') !== 'invite') return undefined;
  return params.get('access_token') ?? undefined;
}

const locationHash = (): string => {
  const location = (globalThis as { location?: { hash?: unknown } }).location;
  return typeof location?.hash === 'string' ? location.hash : '';
};

// The client reads a link's session from the address while it starts, before any screen
// listens: the reason is noted here, from the moment the client exists, and handed to the
// sign-in gate once it is there.
let inviteToken = inviteTokenIn(locationHash());
let pending: PasswordChoice | undefined;
const listeners = new Set<() => void>();

function note(choice: PasswordChoice): void {
  pending = choice;
  for (const listener of [...listeners]) listener();
}

db.auth.onAuthStateChange((event, session) => {
  if (event === 'PASSWORD_RECOVERY') {
    note('recovery');
    return;
  }
  // Only the session that the invitation link itself brought asks for a password.
  if (inviteToken !== undefined && session?.access_token === inviteToken) {
    inviteToken = undefined;
    note('invite');
  }
});

/** Calls `listener` for a link that came in (also one that came before); gives the unsubscribe. */
export function onPasswordChoice(listener: () => void): () => void {
  listeners.add(listener);
  if (pending !== undefined) listener();
  return () => {
    listeners.delete(listener);
  };
}

/** Once per link: the one that asks for the password takes the reason. */
export function takePasswordChoice(): PasswordChoice | undefined {
  const was = pending;
  pending = undefined;
  return was;
}
