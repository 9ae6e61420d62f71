/** A message's data as texts; values of other types are written out, absent ones dropped. */
export function textData(raw: Record<string, unknown> | undefined | null): Record<string, string> {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw ?? {})) {
    if (value === undefined || value === null) continue;
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return data;
}
