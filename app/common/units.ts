// Units as owners and other apps write them: "Km", "km" and "Kilometres" are one unit, "L" and "Litre"
// another. Anything unknown stands for itself (lower case, trimmed).

export const KM_PER_MILE = 1.609344;

export function distanceKind(unit: unknown): string {
  const text = String(unit ?? '')
    .trim()
    .toLowerCase();
  if (/^(km|kms|kilomet(er|re)s?)$/.test(text)) return 'km';
  if (/^(mi|mile|miles)$/.test(text)) return 'mi';
  return text;
}

export function fuelKind(unit: unknown): string {
  const text = String(unit ?? '')
    .trim()
    .toLowerCase();
  if (/^(l|ltr|ltrs|lit(er|re)s?)$/.test(text)) return 'l';
  // US and imperial gallons differ by a fifth, and a log does not say which: never converted.
  if (/^(gal|gals|gallons?)$/.test(text)) return 'gal';
  return text;
}

/** A distance in another unit of the same kind; null when only kilometres and miles could be converted. */
export function convertDistance(value: number, fromUnit: unknown, toUnit: unknown): number | null {
  const from = distanceKind(fromUnit);
  const to = distanceKind(toUnit);
  if (from === to) return value;
  if (from === 'mi' && to === 'km') return value * KM_PER_MILE;
  if (from === 'km' && to === 'mi') return value / KM_PER_MILE;
  return null;
}
