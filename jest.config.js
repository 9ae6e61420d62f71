// Date logic is checked in a zone with daylight-saving changes; workers inherit this.
process.env.TZ = 'America/New_York';

// The Android preset resolves `.native.ts` files as the phone build does.
const { watchPlugins: _unused, ...androidPreset } = require('jest-expo/android/jest-preset');

module.exports = {
  projects: [
    {
      ...androidPreset,
      displayName: 'app',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      // App code against the local stack needs Node's own fetch: see the node project.
      testPathIgnorePatterns: [
        ...(androidPreset.testPathIgnorePatterns ?? []),
        '\\.stack\\.test\\.tsx?$',
      ],
      setupFiles: [...(androidPreset.setupFiles ?? []), '<rootDir>/jest.setup.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@notifee|@shopify/flash-list|react-native-svg|react-native-paper|react-native-paper-dates|color|color-string|color-name|color-convert|simple-swizzle|is-arrayish|@supabase/.*))',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/devstack/**/*.test.ts',
        '<rootDir>/tests/server/**/*.test.ts',
        '<rootDir>/supabase/**/*.test.ts',
        '<rootDir>/src/**/*.stack.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: ['node_modules/(?!(jose)/)'],
    },
  ],
};
