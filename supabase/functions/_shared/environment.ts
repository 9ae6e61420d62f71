/**
 * Reading a function's settings from its environment (`Deno.env`). A blank value counts as
 * unset; a bad one throws `SettingsError` naming the variable, so the function answers
 * "not configured" instead of running half set up.
 */

// Declared here rather than through Deno's own types so the modules also run under Node in unit tests.
declare const Deno: { env: { get(key: string): string | undefined } };

export class SettingsError extends Error {}

export function optionalSetting(key: string): string | undefined {
  const value = Deno.env.get(key)?.trim();
  return value ? value : undefined;
}

export function requiredSetting(key: string): string {
  const value = optionalSetting(key);
  if (!value) throw new SettingsError(`${key} is not set`);
  return value;
}

/** A whole number from `min` to `max`; `fallback` when unset. */
export function wholeSetting(key: string, fallback: number, min: number, max: number): number {
  const raw = optionalSetting(key);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${key} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/** An address without its trailing slashes; `fallback` when unset. */
export function urlSetting(key: string, fallback?: string): string {
  const value = fallback === undefined ? requiredSetting(key) : (optionalSetting(key) ?? fallback);
  return value.replace(/\/+$/, '');
}
