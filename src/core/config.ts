import Constants from 'expo-constants';

/** Build settings, fixed when the app is built (see app.config.ts). */
export interface BuildSettings {
  /** The backend project's address, e.g. http://127.0.0.1:54321 for the local stack. */
  backendUrl: string;
  /** The backend project's publishable (anon) API key. */
  backendKey: string;
  /** The app's reverse-domain identifier; also names the ringer channel. */
  appId: string;
  push: {
    projectId: string;
    appId: string;
    senderId: string;
    apiKey: string;
  };
  supportEmail: string;
  authRedirectUrl: string;
  webSiteUrl: string;
  newsChannelUrl: string;
  newsChannelHandle: string;
  reviewPageUrl: string;
  marketplaceWebUrl: string;
  marketplaceAssetUrl: string;
  marketplaceImageStorageUrl: string;
  packageDownloadUrl: string;
}

type Extra = Record<string, unknown>;

const extra: Extra = (Constants.expoConfig?.extra as Extra | undefined) ?? {};

declare global {
  // Set by the page that hosts the web build, before the bundle runs.
  var __TAVORY_CONFIG__: Record<string, unknown> | undefined;
}

/**
 * Settings that the page hosting the web build puts in `globalThis.__TAVORY_CONFIG__`
 * before the bundle runs, under the same keys as `extra` (backendUrl, backendKey,
 * authRedirectUrl, ...). They win over the built values, so one bundle can be pointed at
 * another backend without rebuilding. Nothing sets them on the phone.
 */
export function runtimeOverrides(): Readonly<Record<string, unknown>> {
  const given: unknown = globalThis.__TAVORY_CONFIG__;
  return given !== null && typeof given === 'object' ? (given as Record<string, unknown>) : {};
}

/**
 * A setting from the page's run-time overrides, else `extra` (app.config.ts, evaluated
 * at build time), else the process environment where one exists at run time (Node tools
 * and tests), else the fallback.
 */
function setting(key: string, envName: string, fallback: string): string {
  const fromPage = runtimeOverrides()[key];
  if (typeof fromPage === 'string' && fromPage !== '') return fromPage;
  const fromExtra = extra[key];
  if (typeof fromExtra === 'string' && fromExtra !== '') return fromExtra;
  const fromEnv = typeof process !== 'undefined' ? process.env?.[envName] : undefined;
  if (typeof fromEnv === 'string' && fromEnv !== '') return fromEnv;
  return fallback;
}

/** The local stack's development anon key (public; signed with the stack's dev secret). */
export const LOCAL_STACK_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJleHAiOjE5ODM4MTI5OTZ9.CRXP1A7WOeoJeXxjNni43kdQwgnWNReilDMblYTn_I0';

const trimSlash = (url: string) => url.replace(/\/+$/, '');

export const config: BuildSettings = {
  backendUrl: trimSlash(
    setting('backendUrl', 'EXPO_PUBLIC_TAVORY_BACKEND_URL', 'http://127.0.0.1:54321'),
  ),
  backendKey: setting('backendKey', 'EXPO_PUBLIC_TAVORY_BACKEND_KEY', LOCAL_STACK_ANON_KEY),
  appId: setting('appId', 'EXPO_PUBLIC_TAVORY_APP_ID', 'app.tavory'),
  push: {
    projectId: setting('pushProjectId', 'EXPO_PUBLIC_TAVORY_PUSH_PROJECT_ID', 'tavory-local'),
    appId: setting(
      'pushAppId',
      'EXPO_PUBLIC_TAVORY_PUSH_APP_ID',
      '1:000000000000:android:0000000000000000',
    ),
    senderId: setting('pushSenderId', 'EXPO_PUBLIC_TAVORY_PUSH_SENDER_ID', '000000000000'),
    apiKey: setting('pushApiKey', 'EXPO_PUBLIC_TAVORY_PUSH_API_KEY', ''),
  },
  supportEmail: setting('supportEmail', 'EXPO_PUBLIC_TAVORY_SUPPORT_EMAIL', 'support@tavory.app'),
  authRedirectUrl: setting(
    'authRedirectUrl',
    'EXPO_PUBLIC_TAVORY_AUTH_REDIRECT_URL',
    'http://localhost:8081',
  ),
  webSiteUrl: trimSlash(
    setting('webSiteUrl', 'EXPO_PUBLIC_TAVORY_WEB_SITE_URL', 'https://tavory.app'),
  ),
  newsChannelUrl: setting(
    'newsChannelUrl',
    'EXPO_PUBLIC_TAVORY_NEWS_CHANNEL_URL',
    'https://t.me/tavoryapp',
  ),
  newsChannelHandle: setting(
    'newsChannelHandle',
    'EXPO_PUBLIC_TAVORY_NEWS_CHANNEL_HANDLE',
    '@tavoryapp',
  ),
  reviewPageUrl: setting(
    'reviewPageUrl',
    'EXPO_PUBLIC_TAVORY_REVIEW_PAGE_URL',
    'https://www.trustpilot.com/review/tavory.app',
  ),
  marketplaceWebUrl: trimSlash(
    setting(
      'marketplaceWebUrl',
      'EXPO_PUBLIC_TAVORY_MARKETPLACE_WEB_URL',
      'https://www.eldorado.gg',
    ),
  ),
  marketplaceAssetUrl: trimSlash(
    setting(
      'marketplaceAssetUrl',
      'EXPO_PUBLIC_TAVORY_MARKETPLACE_ASSET_URL',
      'https://assetsdelivery.eldorado.gg',
    ),
  ),
  marketplaceImageStorageUrl: trimSlash(
    setting(
      'marketplaceImageStorageUrl',
      'EXPO_PUBLIC_TAVORY_MARKETPLACE_IMAGE_URL',
      'https://fileserviceeldorado.blob.core.windows.net',
    ),
  ),
  packageDownloadUrl: setting(
    'packageDownloadUrl',
    'EXPO_PUBLIC_TAVORY_PACKAGE_URL',
    'https://tavory.app/download/tavory.apk',
  ),
};
