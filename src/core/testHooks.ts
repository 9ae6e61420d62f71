import { CommonActions, StackActions } from '@react-navigation/native';

import { buildInfo } from '../platform/buildInfo';
import type { BuildInfo } from '../platform/buildInfo';
import { clipboard } from '../platform/clipboard';
import type { Clipboard } from '../platform/clipboard';
import { files } from '../platform/files';
import type { FileSharing } from '../platform/files';
import { lifecycle } from '../platform/lifecycle';
import type { AppLifecycle } from '../platform/lifecycle';
import { links } from '../platform/links';
import type { OutsideLinks } from '../platform/links';
import { prefs } from '../platform/prefs';
import type { PreferencesStore } from '../platform/prefs';
import { secureRandom } from '../platform/random';
import type { SecureRandom } from '../platform/random';
import { askText, confirm, confirmByTyping, pickOption, showMessage } from '../widgets/dialogs';
import { runtimeOverrides } from './config';
import { db } from './db';
import { navigatorKey } from './nav';
import { appState } from './sharedState';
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
  /** Signs in with the backend client and loads the workspace into the app state. */
  signIn(email: string, password: string): Promise<void>;
  /** Asks the backend client for a new access token now; gives the refusal's code, or undefined. */
  refreshSession(): Promise<string | undefined>;
  /** Shows the route `name` of the root navigator, with `params` when given; false while no navigator is mounted. */
  openRoute(name: string, params?: Record<string, unknown>): boolean;
  /** The platform facilities as this build has them. */
  platform: {
    buildInfo: BuildInfo;
    clipboard: Clipboard;
    files: FileSharing;
    lifecycle: AppLifecycle;
    links: OutsideLinks;
    prefs: PreferencesStore;
    secureRandom: SecureRandom;
  };
}

declare global {
  var __tavoryTest: TavoryTestHooks | undefined;
}

/**
 * Puts the dialogs, the theme switch and the platform facilities on `globalThis.__tavoryTest`, only when the page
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
    async signIn(email, password) {
      const { error } = await db.auth.signInWithPassword({ email, password });
      if (error) throw error;
      await appState.refresh();
    },
    async refreshSession() {
      const { error } = await db.auth.refreshSession();
      return error ? (error.code ?? error.message) : undefined;
    },
    openRoute(name, params) {
      if (!navigatorKey.isReady()) return false;
      // A route already open is gone back to, as the back button would: navigating to it would
      // stack a second copy (and mount its screen again).
      // The signed-in app's navigator, once the session gate has let it in.
      const app = navigatorKey.getRootState()?.routes[0]?.state;
      if (!app) return false;
      const open = app.routes.some((route) => route.name === name);
      if (open) navigatorKey.dispatch(StackActions.popTo(name, params));
      else navigatorKey.dispatch(CommonActions.navigate(name, params));
      return true;
    },
    platform: { buildInfo, clipboard, files, lifecycle, links, prefs, secureRandom },
  };
}
