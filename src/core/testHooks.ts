import { askText, confirm, confirmByTyping, pickOption, showMessage } from '../widgets/dialogs';
import { runtimeOverrides } from './config';
import { appState } from './nav';
import type { ThemeMode } from './appState';

/** What a browser test page can reach in a build that was asked for it. */
export interface TavoryTestHooks {
  askText: typeof askText;
  confirm: typeof confirm;
  confirmByTyping: typeof confirmByTyping;
  pickOption: typeof pickOption;
  showMessage: typeof showMessage;
  setThemeMode(mode: ThemeMode): Promise<void>;
  themeMode(): ThemeMode;
}

declare global {
  var __tavoryTest: TavoryTestHooks | undefined;
}

/**
 * Puts the dialogs and the theme switch on `globalThis.__tavoryTest`, only when the page
 * that hosts the web build set `testHooks: true` in its run-time settings.
 */
export function exposeTestHooks(): void {
  if (runtimeOverrides().testHooks !== true) return;
  globalThis.__tavoryTest = {
    askText,
    confirm,
    confirmByTyping,
    pickOption,
    showMessage,
    setThemeMode: (mode) => appState.setThemeMode(mode),
    themeMode: () => appState.themeMode,
  };
}
