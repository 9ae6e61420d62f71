// Date logic is checked in a zone with daylight-saving changes; workers inherit this.
process.env.TZ = 'America/New_York';

// The Android preset resolves `.native.ts` files as the phone build does.
const { watchPlugins: _unused, ...androidPreset } = require('jest-expo/android/jest-preset');
// The browser build's rendering (react-dom) for the checks only the DOM can make.
const { watchPlugins: _unusedWeb, ...webPreset } = require('jest-expo/web/jest-preset');

// The functions' shared modules as the app reaches them (tsconfig "paths"; Metro reads the same).
const SHARED_ALIAS = { '^@shared/(.*)$': '<rootDir>/supabase/functions/_shared/$1' };

module.exports = {
  // A guard against a test that hangs, not a measure of speed: screen tests that draw long
  // lists take seconds on a machine busy with other work, and a test that ran out of time
  // keeps running behind the next one.
  testTimeout: 20_000,
  projects: [
    {
      ...androidPreset,
      displayName: 'app',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      // App code against the local stack needs Node's own fetch: see the node project.
      testPathIgnorePatterns: [
        ...(androidPreset.testPathIgnorePatterns ?? []),
        '\\.stack\\.test\\.tsx?$',
        // The browser's rendering runs in the web project.
        '\\.dom\\.test\\.tsx$',
      ],
      setupFiles: [...(androidPreset.setupFiles ?? []), '<rootDir>/jest.setup.ts'],
      setupFilesAfterEnv: [
        ...(androidPreset.setupFilesAfterEnv ?? []),
        '<rootDir>/jest.afterEnv.ts',
      ],
      // The phone and the browser bundle pdfmake's self-contained browser build; so do tests.
      moduleNameMapper: {
        ...androidPreset.moduleNameMapper,
        '^pdfmake$': '<rootDir>/node_modules/pdfmake/build/pdfmake.js',
        ...SHARED_ALIAS,
        // The package's exports name the file without its platform; the phone build takes the
        // Android one, not the web fallback (which needs the Firebase web SDK).
        '^@react-native-firebase/app/dist/module/internal/nativeModule$':
          '<rootDir>/node_modules/@react-native-firebase/app/dist/module/internal/nativeModule.android.js',
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-notify-kit|react-native-sound|@shopify/flash-list|react-native-svg|react-native-paper|react-native-paper-dates|@supabase/.*|color|color-string|color-convert|color-name|simple-swizzle|is-arrayish))',
      ],
    },
    {
      ...webPreset,
      displayName: 'web',
      testMatch: ['<rootDir>/src/**/*.dom.test.tsx'],
      setupFiles: [...(webPreset.setupFiles ?? []), '<rootDir>/jest.setup.ts'],
      setupFilesAfterEnv: [...(webPreset.setupFilesAfterEnv ?? []), '<rootDir>/jest.afterEnv.ts'],
      moduleNameMapper: {
        ...webPreset.moduleNameMapper,
        '^pdfmake$': '<rootDir>/node_modules/pdfmake/build/pdfmake.js',
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-notify-kit|react-native-sound|@shopify/flash-list|react-native-svg|react-native-paper|react-native-paper-dates|@supabase/.*|color|color-string|color-convert|color-name|simple-swizzle|is-arrayish))',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      globalSetup: '<rootDir>/devstack/testGlobalSetup.ts',
      setupFiles: ['<rootDir>/devstack/testSetup.ts'],
      testMatch: [
        '<rootDir>/devstack/**/*.test.ts',
        '<rootDir>/tests/server/**/*.test.ts',
        '<rootDir>/supabase/**/*.test.ts',
        '<rootDir>/src/**/*.stack.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/tests/build/**/*.test.ts',
      ],
      moduleNameMapper: SHARED_ALIAS,
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: ['node_modules/(?!(jose)/)'],
    },
  ],
};
