/*
 * Evaluates app.config.ts afresh for each case and compares the resulting config and the warnings
 * printed on the way. The environment variable is the only input that differs between the cases,
 * and it is put back after each test.
 */
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';

// app.config.ts as expo evaluates it at build time, with and without the push project's file.
const SAMPLE_GOOGLE_SERVICES = path.join(__dirname, 'fixtures', 'google-services.json');
const saved = process.env.TAVORY_GOOGLE_SERVICES_FILE;

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (saved === undefined) delete process.env.TAVORY_GOOGLE_SERVICES_FILE;
  else process.env.TAVORY_GOOGLE_SERVICES_FILE = saved;
  jest.restoreAllMocks();
});

function evaluate(googleServicesFile: string | undefined): { config: ExpoConfig; said: string[] } {
  if (googleServicesFile === undefined) delete process.env.TAVORY_GOOGLE_SERVICES_FILE;
  else process.env.TAVORY_GOOGLE_SERVICES_FILE = googleServicesFile;
  const said: string[] = [];
  // Replaces console.warn so that warnings are collected, one entry per call, instead of printed.
  jest.spyOn(console, 'warn').mockImplementation((...words: unknown[]) => {
    said.push(words.join(' '));
  });
  let config: ExpoConfig | undefined;
  // A fresh module registry makes the config file run again, so values it reads from the
  // environment while loading are those just set.
  jest.isolateModules(() => {
    const make = require('../../app.config').default as (c: { config: object }) => ExpoConfig;
    config = make({ config: {} });
  });
  if (!config) throw new Error('app.config.ts gave nothing');
  return { config, said };
}

test('with the push project file the build gets it and the Firebase plugin, and says nothing', () => {
  const { config, said } = evaluate(SAMPLE_GOOGLE_SERVICES);
  expect(config.android?.googleServicesFile).toBe(SAMPLE_GOOGLE_SERVICES);
  expect(config.plugins).toContain('@react-native-firebase/app');
  expect(said).toEqual([]);
});

test('without it the build says in one line that it cannot ring, and builds without push', () => {
  const { config, said } = evaluate(undefined);
  expect(config.android?.googleServicesFile).toBeUndefined();
  expect(config.plugins).not.toContain('@react-native-firebase/app');
  // Exact equality: a second warning of any kind fails the test.
  expect(said).toEqual([
    'TAVORY_GOOGLE_SERVICES_FILE is not set: this build has no push messaging and cannot ring.',
  ]);
});
