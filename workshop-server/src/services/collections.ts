/** Members of a posted keyed collection; an empty (or any) list counts by its indices. */
export function entriesOf(value: unknown): Array<[string, unknown]> {
  if (Array.isArray(value)) return value.map((v, i) => [String(i), v]);
  if (value !== null && typeof value === 'object') return Object.entries(value);
  return [];
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A keyed collection for an answer: an empty JSON list when it has no members, as the app expects.
 * Built with fromEntries so a key such as "__proto__" stays an ordinary member.
 */
export function collection<T>(entries: Array<[string | number, T]>): Record<string, T> | [] {
  return entries.length === 0 ? [] : Object.fromEntries(entries.map(([k, v]) => [String(k), v]));
}
