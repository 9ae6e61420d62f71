import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The app's layers, from the top: screens → widgets → core → platform. A layer imports only
// those below it, so the data and device code can be read, tested and reused without the UI.
const importsOf = (folders, message) =>
  folders.flatMap((folder) => [{ group: [`**/${folder}`, `**/${folder}/**`], message }]);

export const layerRules = [
  {
    files: ['src/widgets/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: importsOf(
            ['screens'],
            'Widgets are below screens: a widget imports no screen.',
          ),
        },
      ],
    },
  },
  {
    files: ['src/core/**/*.{ts,tsx}'],
    // The test hooks drive the dialogs of a test build from outside, like a user would.
    ignores: ['**/*.test.{ts,tsx}', 'src/core/testHooks.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: importsOf(
            ['screens', 'widgets', 'alerts'],
            'Core is below screens, widgets and the alert path: move the shared part into core.',
          ),
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...importsOf(
              ['screens', 'widgets', 'alerts'],
              'The platform layer is the lowest: it imports no app code.',
            ),
            {
              // The build settings and the font data are inputs of the platform code.
              group: ['**/core/*', '!**/core/config', '!**/core/fonts'],
              message: 'The platform layer is the lowest: it imports no app code.',
            },
          ],
        },
      ],
    },
  },
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      '.devstack/**',
      'test-results/**',
      'babel.config.js',
      'jest.config.js',
      'metro.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'separate-type-imports' },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  ...layerRules,
  {
    files: ['**/*.test.{ts,tsx}', 'jest.setup.ts', 'tests/**'],
    languageOptions: { globals: { ...globals.jest } },
  },
  {
    files: ['plugins/**/*.js', 'metro.config.js'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['supabase/functions/**/*.ts', 'devstack/edge/**/*.ts', 'devstack/fixtures/functions/**/*.ts'],
    languageOptions: { globals: { Deno: 'readonly' } },
  },
);
