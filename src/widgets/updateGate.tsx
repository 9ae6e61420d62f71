import type { ReactNode } from 'react';

/** The place of the update check around the app's navigator; for now it lets everything through. */
export function UpdateGate({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
