import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings reach the app through `extra`; every one can be overridden from the
// environment at build time. Defaults point at the local stack and the product's addresses.
const env = (name: string, fallback: string): string => process.env[name] ?? fallback;

const appId = env('TAVORY_APP_ID', 'app.tavory');
const buildNumber = env('TAVORY_BUILD_NUMBER', '1');
const backendUrl = env('TAVORY_BACKEND_URL', 'http://127.0.0.1:54321');

// The push project's google-services.json. The native side creates the default Firebase app
// from it when the process starts, before any JavaScript has run: that is what lets a push
// message wake a closed app. Without it the build has no push messaging and cannot ring.
const googleServicesFile = process.env.TAVORY_GOOGLE_SERVICES_FILE || undefined;
if (!googleServicesFile) {
  console.warn(
    'TAVORY_GOOGLE_SERVICES_FILE is not set: this build has no push messaging and cannot ring.',
  );
}

// Permissions that the template or a library asks for and that the app never uses.
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tavory',
  slug: 'tavory',
  version: '1.0.0',
  orientation: 'default',
  scheme: 'tavory',
  backgroundColor: '#0A0E1A',
  android: {
    package: appId,
    versionCode: Number(buildNumber),
    permissions: ['REQUEST_IGNORE_BATTERY_OPTIMIZATIONS'],
    blockedPermissions: BLOCKED_PERMISSIONS,
    ...(googleServicesFile ? { googleServicesFile } : {}),
  },
  plugins: [
    './plugins/notificationIcon.js',
    './plugins/ringer.js',
    ['./plugins/cleartextBackend.js', { backendUrl }],
    ...(googleServicesFile ? ['@react-native-firebase/app'] : []),
  ],
  web: { bundler: 'metro', output: 'single', name: 'Tavory', backgroundColor: '#0A0E1A' },
  extra: {
    // The phone build's number, for the web build, which has no package of its own.
    buildNumber,
    backendUrl,
    // The local stack's fixed development anon key; a hosted project's publishable key
    // replaces it at build time.
    backendKey: env('TAVORY_BACKEND_KEY', ''),
    appId,
    pushProjectId: env('TAVORY_PUSH_PROJECT_ID', 'tavory-local'),
    pushAppId: env('TAVORY_PUSH_APP_ID', '1:000000000000:android:0000000000000000'),
    pushSenderId: env('TAVORY_PUSH_SENDER_ID', '000000000000'),
    pushApiKey: env('TAVORY_PUSH_API_KEY', ''),
    supportEmail: env('TAVORY_SUPPORT_EMAIL', 'support@tavory.app'),
    authRedirectUrl: env('TAVORY_AUTH_REDIRECT_URL', 'http://localhost:8081'),
    webSiteUrl: env('TAVORY_WEB_SITE_URL', 'https://tavory.app'),
    newsChannelUrl: env('TAVORY_NEWS_CHANNEL_URL', 'https://t.me/tavoryapp'),
    newsChannelHandle: env('TAVORY_NEWS_CHANNEL_HANDLE', '@tavoryapp'),
    reviewPageUrl: env('TAVORY_REVIEW_PAGE_URL', 'https://www.trustpilot.com/review/tavory.app'),
    marketplaceWebUrl: env('TAVORY_MARKETPLACE_WEB_URL', 'https://www.eldorado.gg'),
    marketplaceAssetUrl: env('TAVORY_MARKETPLACE_ASSET_URL', 'https://assetsdelivery.eldorado.gg'),
    marketplaceImageStorageUrl: env(
      'TAVORY_MARKETPLACE_IMAGE_URL',
      'https://fileserviceeldorado.blob.core.windows.net',
    ),
    packageDownloadUrl: env('TAVORY_PACKAGE_URL', 'https://tavory.app/download/tavory.apk'),
  },
});
