import { isRecord } from './collections';

// Readers for posted records. Bodies pass their JSON schema first, so these only decide what a value
// means; anything of another shape reads as missing or as "bad", never as a guess.

/** The field as a record: an absent record, or the form encoding's empty value for one, is an empty record. */
export function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** A typed text, trimmed; none for anything else or blanks only. */
export function typed(record: unknown, field: string): string | null {
  if (!isRecord(record)) return null;
  const value = record[field];
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** Whether the record carries the field at all: an absent field leaves what is stored as it is. */
export function has(record: unknown, field: string): boolean {
  return isRecord(record) && record[field] !== undefined;
}

/** The largest id a table holds: PostgreSQL's integer columns end here, so no larger one names a record. */
export const MAX_ID = 2 ** 31 - 1;

/**
 * A server id: a whole number or its digits. null when absent or empty, 'bad' for anything else, and for
 * numbers outside 1…MAX_ID, which no record has: they are never handed to the database.
 */
export function idOf(value: unknown): number | null | 'bad' {
  if (value === undefined || value === null || value === '') return null;
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isInteger(n) && n >= 1 && n <= MAX_ID ? n : 'bad';
}

/** An id that, when given at all, must be exactly `expected`. */
export function sameIdOrAbsent(value: unknown, expected: number | null | undefined): boolean {
  const id = idOf(value);
  return id === null || id === expected;
}

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
