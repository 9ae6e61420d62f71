import { createContext, useCallback, useContext } from 'react';

/** Selects a tab of the nearest shell by its label. */
export const ShellContext = createContext<((label: string) => void) | null>(null);

/** From a screen inside the shell: a function that selects the "Orders" tab (nothing outside a shell). */
export function useShellGoTo(): () => void {
  const select = useContext(ShellContext);
  return useCallback(() => select?.('Orders'), [select]);
}
