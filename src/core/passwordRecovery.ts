import { db } from './db';

// The client reads a reset link's session from the address while it starts, before any
// screen listens: the recovery is noted here, from the moment the client exists, and
// handed to the sign-in gate once it is there.
let pending = false;
const listeners = new Set<() => void>();

db.auth.onAuthStateChange((event) => {
  if (event !== 'PASSWORD_RECOVERY') return;
  pending = true;
  for (const listener of [...listeners]) listener();
});

/** Calls `listener` for a recovery that came in (also one that came before); gives the unsubscribe. */
export function onPasswordRecovery(listener: () => void): () => void {
  listeners.add(listener);
  if (pending) listener();
  return () => {
    listeners.delete(listener);
  };
}

/** True once per recovery: the one that asks for the new password takes it. */
export function takePasswordRecovery(): boolean {
  const was = pending;
  pending = false;
  return was;
}
