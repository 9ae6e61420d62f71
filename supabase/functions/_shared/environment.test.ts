/*
 * Checks how settings are read from the environment: blank values, number limits, address clean-up
 * and the errors for bad input. A plain map stands in for the variables, and each test sets the
 * one it needs after the map has been emptied.
 */
import {
  optionalSetting,
  requiredSetting,
  SettingsError,
  urlSetting,
  wholeSetting,
} from './environment';

// `Deno.env` played by a plain map.
const env: Record<string, string | undefined> = {};
// Setting this after the import works because the settings functions look up `Deno` only when
// called.
(globalThis as { Deno?: unknown }).Deno = { env: { get: (key: string) => env[key] } };

beforeEach(() => {
  // The stub holds on to this very object, so its keys are deleted rather than the object
  // replaced.
  for (const key of Object.keys(env)) delete env[key];
});

it.each<[string | undefined, string | undefined]>([
  [undefined, undefined],
  ['', undefined],
  ['   ', undefined],
  [' value ', 'value'],
])('reads %j as %j', (raw, expected) => {
  env.KEY = raw;
  expect(optionalSetting('KEY')).toBe(expected);
});

it('names the missing variable', () => {
  env.KEY = ' ';
  expect(() => requiredSetting('KEY')).toThrow(new SettingsError('KEY is not set'));
});

it.each<[string | undefined, number | 'refused']>([
  [undefined, 50],
  ['10', 10],
  ['100', 100],
  ['9', 'refused'],
  ['101', 'refused'],
  ['12.5', 'refused'],
  ['twenty', 'refused'],
])('takes %j as a whole number from 10 to 100: %j', (raw, expected) => {
  env.COUNT = raw;
  if (expected === 'refused') {
    // Given an error object, `toThrow` compares the message, so the variable's name and both
    // limits are checked.
    expect(() => wholeSetting('COUNT', 50, 10, 100)).toThrow(
      new SettingsError('COUNT must be a whole number from 10 to 100'),
    );
  } else {
    expect(wholeSetting('COUNT', 50, 10, 100)).toBe(expected);
  }
});

it.each<[string | undefined, string | undefined, string | 'refused']>([
  ['http://stack:54321/', undefined, 'http://stack:54321'],
  ['https://x.test///', 'https://fallback', 'https://x.test'],
  [undefined, 'https://fallback/', 'https://fallback'],
  [undefined, undefined, 'refused'],
])('reads the address %j (fallback %j) as %j', (raw, fallback, expected) => {
  env.URL = raw;
  if (expected === 'refused') expect(() => urlSetting('URL', fallback)).toThrow(SettingsError);
  else expect(urlSetting('URL', fallback)).toBe(expected);
});
