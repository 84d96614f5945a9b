import { type Collection, isCollection, isEmptyValue, values } from '../common/collections';
import { numericValue, numberText } from '../common/convert';

// The server publishes its rules as data; the forms apply them here so the owner learns at once, even
// offline, what is missing or malformed. The server still judges every entry.

export interface ValidationResult {
  error: string[];
}

const decimal = /^[+-]?[0-9]+\.[0-9]+$/;

function notEntered(value: unknown): boolean {
  return value === null || value === undefined || isEmptyValue(value);
}

// Ids are filled in by the app, not typed, so the typed-entry checks leave every "...id" field alone.
function isIdField(name: string): boolean {
  return name.endsWith('id');
}

function isWhole(value: unknown): boolean {
  const n = numericValue(value);
  return Number.isFinite(n) && Number.isInteger(n);
}

function isDecimalText(value: unknown): boolean {
  if (typeof value === 'number') return decimal.test(numberText(value));
  return typeof value === 'string' && decimal.test(value);
}

function fieldNames(rule: unknown[]): string[] | null {
  const names = rule[0];
  return Array.isArray(names) && names.every((name) => typeof name === 'string') ? names : null;
}

/**
 * Tests a record against its type's rule list. Messages come in rule order and, within a rule, in the
 * order of its field names; a field under several rules can give the same message more than once.
 * Rules of other shapes, and a rule whose first entry is not a list of names, are ignored; without a
 * rule list the record passes. Neither argument is changed.
 */
export function validateObject(
  obj: Record<string, unknown> | null | undefined,
  objValidations: Collection<unknown> | null | undefined,
): ValidationResult {
  const error: string[] = [];
  const record: Record<string, unknown> = isCollection(obj) ? (obj as Record<string, unknown>) : {};
  for (const rule of values(objValidations)) {
    if (!Array.isArray(rule) || (rule.length !== 2 && rule.length !== 3)) continue;
    const names = fieldNames(rule);
    if (!names) continue;
    if (rule.length === 3) {
      if (rule[2] !== 'max') continue;
      for (const name of names) {
        const v = record[name];
        if (
          v === null ||
          v === undefined ||
          ((typeof v === 'string' || Array.isArray(v)) && v.length === 0)
        ) {
          error.push(`Please enter ${name}.`);
        }
      }
      continue;
    }
    const kind = rule[1];
    if (kind !== 'required' && kind !== 'integer' && kind !== 'number') continue;
    for (const name of names) {
      if (isIdField(name)) continue;
      const v = record[name];
      if (notEntered(v)) error.push(`Please enter ${name}.`);
      else if (kind === 'integer' && !isWhole(v)) error.push(`${name} should be integer.`);
      else if (kind === 'number' && !isDecimalText(v)) error.push(`${name} should be decimal.`);
    }
  }
  return { error };
}
