// Wire values stay as they arrive or as typed (number or text); these turn them into figures where a
// figure is computed.

/**
 * The numeric value: texts are trimmed, blank gives 0, decimals with sign, fraction and exponent, whole
 * numbers behind 0x/0o/0b, and Infinity are read; any other text is NaN. true is 1, false and null 0.
 * Absent values, lists and records are NaN; a date gives its milliseconds.
 */
export function numericValue(value: unknown): number {
  if (typeof value === 'number') return value;
  // Number() reads exactly the text forms above (and treats blank as 0).
  if (typeof value === 'string') return Number(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  if (value instanceof Date) return value.getTime();
  return NaN;
}

/**
 * The longest decimal beginning of a text after leading white space ("40.5 L" gives 40.5, "0x10" gives 0);
 * NaN when there is none. A number is its own leading number.
 */
export function leadingNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return parseFloat(value);
  return NaN;
}

/** The shortest decimal text that reads back to the same number, with no point for whole numbers. */
export function numberText(value: number): string {
  return String(value);
}

/**
 * The number rounded to two decimals, half away from zero, written with both decimals.
 *
 * Rounding works on the shortest decimal form of the number, the one people see and type, rather than on
 * the exact binary value: 1.005 gives 1.01 and 2.675 gives 2.68 (toFixed gives 1.00 and 2.67, because
 * the doubles nearest to them lie just below the half). A result that rounds to zero has no sign.
 * Non-finite numbers give their text form.
 */
export function twoDecimals(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const [mantissa, exponentText] = Math.abs(value).toExponential().split('e');
  const digits = mantissa.replace('.', '');
  // value = digits × 10^(exponent − (digits.length − 1)); scale it to hundredths.
  const shift = Number(exponentText) - (digits.length - 1) + 2;
  let hundredths: bigint;
  if (shift >= 0) {
    hundredths = BigInt(digits) * 10n ** BigInt(shift);
  } else {
    const divisor = 10n ** BigInt(-shift);
    const whole = BigInt(digits);
    hundredths = whole / divisor;
    if ((whole % divisor) * 2n >= divisor) hundredths += 1n;
  }
  const text = hundredths.toString().padStart(3, '0');
  const sign = value < 0 && hundredths !== 0n ? '-' : '';
  return `${sign}${text.slice(0, -2)}.${text.slice(-2)}`;
}

/** A count with its noun in the number it takes: "1 row", "0 rows", "2 rows". */
export function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}
