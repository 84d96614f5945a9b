import { values } from '../common/collections';

/** The lines of one message member: each entry one line, its texts joined by "," without blanks. */
export function messageLines(member: unknown): string[] {
  if (member === null || typeof member !== 'object') return [];
  return values(member as Record<string, unknown>).map((entry) =>
    Array.isArray(entry) ? entry.map((t) => String(t ?? '')).join(',') : String(entry ?? ''),
  );
}
