/*
 * Pins down, in tables of input and expected result, how wire values become numbers and how
 * numbers become text again. numericValue needs the whole text to be a number while leadingNumber
 * takes a numeric beginning, so "40 L" is NaN for one and 40 for the other. The cases share no
 * state and may run in any order. toBe compares as Object.is does, so 0 and -0 differ and NaN
 * equals NaN.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { counted, leadingNumber, numberText, numericValue, twoDecimals } from './convert';

describe('numericValue', () => {
  it.each([
    [' 12 ', 12],
    ['\t12\n', 12],
    ['', 0],
    ['   ', 0],
    ['-3.5', -3.5],
    ['+.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['-2.5E-1', -0.25],
    ['0x1A', 26],
    ['0o17', 15],
    ['0b101', 5],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['+Infinity', Infinity],
    ['007', 7],
    [57, 57],
    [true, 1],
    [false, 0],
    [null, 0],
  ])('of %j is %d', (value, expected) => {
    expect(numericValue(value)).toBe(expected);
  });

  // Each row is spread into arguments, so [[]] passes an empty list and [[5]] a list holding 5.
  // Number() alone would turn those into 0 and 5; these rows hold numericValue to NaN for lists.
  it.each([
    ['12,5'],
    ['40 L'],
    ['abc'],
    ['1,000'],
    ['-0x10'],
    ['0x'],
    ['infinity'],
    ['1e'],
    ['.'],
    [undefined],
    [[]],
    [{}],
    [[5]],
  ])('of %j is not a number', (value) => {
    expect(numericValue(value)).toBeNaN();
  });
});

describe('leadingNumber', () => {
  it.each([
    ['40.5 L', 40.5],
    ['40 L', 40],
    ['.5', 0.5],
    ['0x10', 0],
    ['12,5', 12],
    ['  -2e2x', -200],
    ['+3.', 3],
    ['Infinity km', Infinity],
    ['1e', 1],
    [40, 40],
  ])('of %j is %d', (value, expected) => {
    expect(leadingNumber(value)).toBe(expected);
  });

  // null and true are NaN here, though numericValue reads them as 0 and 1.
  it.each([[''], ['   '], ['L 40'], ['abc'], [null], [undefined], [true]])(
    'of %j is not a number',
    (value) => {
      expect(leadingNumber(value)).toBeNaN();
    },
  );
});

describe('numberText', () => {
  it.each([
    [57, '57'],
    [0.5, '0.5'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [700, '700'],
    [-12.25, '-12.25'],
    // Very large and very small numbers take the exponent form, with the shortest digits that read back.
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [-1.5e300, '-1.5e+300'],
    [5e-324, '5e-324'],
    [2 ** 53 + 2, '9007199254740994'],
    [Infinity, 'Infinity'],
  ])('of %d is %s', (value, text) => {
    expect(numberText(value)).toBe(text);
  });
});

describe('twoDecimals', () => {
  // 1.005 gives the digits 1005 and a shift of 0 − 3 + 2 = −1; 1005 / 10 leaves 100 and remainder
  // 5, a half, so 101 hundredths, "1.01". −0.001 ends at 0 hundredths and loses its sign.
  it.each([
    [12.5, '12.50'],
    [9, '9.00'],
    [0, '0.00'],
    [700 / 55, '12.73'],
    [100 / 30, '3.33'],
    // Halves as written round away from zero, although the nearest doubles lie just below them.
    [1.005, '1.01'],
    [2.675, '2.68'],
    [-1.005, '-1.01'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [0.005, '0.01'],
    [123456.785, '123456.79'],
    [1.0049999, '1.00'],
    [0.001, '0.00'],
    [-0.001, '0.00'],
    [-0.005, '-0.01'],
    [1e-7, '0.00'],
    [1e21, '1000000000000000000000.00'],
    [99.995, '100.00'],
  ])('of %d is %s', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });

  // Amounts whose cents a double holds only approximately (0.29 × 100 is 28.999999999999996).
  it.each([
    [0.01, '0.01'],
    [0.07, '0.07'],
    [-0.07, '-0.07'],
    [0.1, '0.10'],
    [0.29, '0.29'],
    [1.15, '1.15'],
    [4.35, '4.35'],
    [-8.2, '-8.20'],
    [10, '10.00'],
    [1234.56, '1234.56'],
    [9007199254.99, '9007199254.99'],
    [-9999999999.99, '-9999999999.99'],
  ])('writes the whole cents of %d exactly: %s', (value, text) => {
    // 0.29 is 2.9e-1: digits 29, shift −1 − 1 + 2 = 0, so the cents are an exact integer and
    // nothing is rounded.
    expect(twoDecimals(value)).toBe(text);
  });

  it.each([
    [0.015, '0.02'],
    [0.025, '0.03'],
    [0.035, '0.04'],
    [0.045, '0.05'],
    [1.115, '1.12'],
    [8.345, '8.35'],
    [10.075, '10.08'],
    [1234567.125, '1234567.13'],
    [-0.015, '-0.02'],
    [-2.675, '-2.68'],
    [-10.075, '-10.08'],
    [9999999.995, '10000000.00'],
  ])('rounds the written half-cent %d away from zero: %s', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });

  it('stays within half a cent of the number', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e9, max: 1e9, noNaN: true }), (n) => {
        // The extra 1e-6 allows for binary error: near 1e9 neighbouring doubles lie about 1.2e-7
        // apart.
        const text = twoDecimals(n);
        return /^-?\d+\.\d{2}$/.test(text) && Math.abs(Number(text) - n) <= 0.005 + 1e-6;
      }),
    );
  });

  // BigInt throws on such texts, so twoDecimals must return before it splits the digits.
  it.each([
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
  ])('of %d is its text form', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });
});

describe('counted', () => {
  it.each([
    [0, '0 rows'],
    [1, '1 row'],
    [2, '2 rows'],
  ])('%i', (n, text) => {
    expect(counted(n, 'row', 'rows')).toBe(text);
  });
});
