// The suggestion field's rules, apart from its component: which suggestions show for a typed text, how
// the typed part is marked, and how the keys move through the list.

/** A suggestion that stores one thing and shows another, such as a country's id and its name. */
export interface SuggestOption {
  value: unknown;
  label: string;
}

/** Plain texts and numbers stand for themselves. */
export type Suggestion = string | number | SuggestOption;

export interface Segment {
  text: string;
  /** True for a part that matches the typed text. */
  match: boolean;
}

export const DEFAULT_LIMIT = 20;

function isOption(item: unknown): item is SuggestOption {
  return typeof item === 'object' && item !== null && typeof (item as SuggestOption).label === 'string';
}

/** The list as options; entries that are neither a text, a number nor an option are left out. */
export function toOptions(list: readonly unknown[] | null | undefined): SuggestOption[] {
  if (!Array.isArray(list)) return [];
  const options: SuggestOption[] = [];
  for (const item of list) {
    if (typeof item === 'string') options.push({ value: item, label: item });
    else if (typeof item === 'number' && Number.isFinite(item))
      options.push({ value: item, label: String(item) });
    else if (isOption(item)) options.push(item);
  }
  return options;
}

/** A case-insensitive search for the text itself, no character of it read as a pattern. */
function pattern(query: string, flags: string): RegExp {
  return new RegExp(query.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'), `${flags}iu`);
}

/**
 * The suggestions for a typed text: every option whose label contains it, ignoring case, those that
 * start with it first, each group in list order; all options (up to the limit) while nothing is typed.
 */
export function matchOptions(
  options: readonly SuggestOption[],
  query: string,
  limit = DEFAULT_LIMIT,
): SuggestOption[] {
  const max = Math.max(0, limit);
  if (query === '') return options.slice(0, max);
  const search = pattern(query, '');
  const starting: SuggestOption[] = [];
  const containing: SuggestOption[] = [];
  for (const option of options) {
    const found = search.exec(option.label);
    if (!found) continue;
    (found.index === 0 ? starting : containing).push(option);
    if (starting.length >= max) break;
  }
  return starting.concat(containing).slice(0, max);
}

/** The label cut into plain and matching parts, in order; the parts joined give the label back. */
export function highlight(label: string, query: string): Segment[] {
  if (query === '') return label === '' ? [] : [{ text: label, match: false }];
  const segments: Segment[] = [];
  let at = 0;
  for (const found of label.matchAll(pattern(query, 'g'))) {
    if (found.index > at) segments.push({ text: label.slice(at, found.index), match: false });
    segments.push({ text: found[0], match: true });
    at = found.index + found[0].length;
  }
  if (at < label.length) segments.push({ text: label.slice(at), match: false });
  return segments;
}

/** Ids compare by their text, so 13 and "13" are one country. */
export function sameValue(left: unknown, right: unknown): boolean {
  if (left === null || left === undefined || right === null || right === undefined) return false;
  return left === right || String(left) === String(right);
}

/** The label of the option that holds the value, or null when none does. */
export function labelOf(options: readonly SuggestOption[], value: unknown): string | null {
  for (const option of options) if (sameValue(option.value, value)) return option.label;
  return null;
}

/** The option a typed text names exactly (ignoring case and outer blanks), if any. */
export function optionNamed(options: readonly SuggestOption[], text: string): SuggestOption | null {
  const wanted = text.trim().toLocaleLowerCase();
  if (wanted === '') return null;
  return options.find((o) => o.label.trim().toLocaleLowerCase() === wanted) ?? null;
}

/** What a free text field shows for its value: nothing for none. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The next active position for an arrow key, going round at either end; -1 for an empty list. */
export function stepActive(active: number, count: number, delta: 1 | -1): number {
  if (count <= 0) return -1;
  if (active < 0 || active >= count) return delta > 0 ? 0 : count - 1;
  return (active + delta + count) % count;
}

let fieldCount = 0;

/**
 * A prefix for one field's element ids (input, label, list, options): unique within the page. A counter
 * rather than Vue's useId, which would otherwise weigh on the sign-in screen's code.
 */
export function nextFieldId(): string {
  return `suggest-${++fieldCount}`;
}
