import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { leadingNumber, numberText, numericValue, twoDecimals } from './convert';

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
  ])('of %d is %s', (value, text) => {
    expect(numberText(value)).toBe(text);
  });

  it('reads back to the same number', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true }), (n) => Object.is(Number(numberText(n)), n === 0 ? 0 : n)),
    );
  });
});

describe('twoDecimals', () => {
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

  it('writes whole cents exactly', () => {
    fc.assert(
      fc.property(fc.integer({ min: -1e12, max: 1e12 }), (cents) => {
        const sign = cents < 0 ? '-' : '';
        const digits = String(Math.abs(cents)).padStart(3, '0');
        return twoDecimals(cents / 100) === `${sign}${digits.slice(0, -2)}.${digits.slice(-2)}`;
      }),
    );
  });

  it('rounds every written half-cent away from zero', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 1e9 }), fc.boolean(), (cents, negative) => {
        const half = (2 * cents + 1) / 200; // x.xx5
        const expected = twoDecimals((cents + 1) / 100);
        return twoDecimals(negative ? -half : half) === (negative ? `-${expected}` : expected);
      }),
    );
  });

  it('stays within half a cent of the number', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e9, max: 1e9, noNaN: true }), (n) => {
        const text = twoDecimals(n);
        return /^-?\d+\.\d{2}$/.test(text) && Math.abs(Number(text) - n) <= 0.005 + 1e-6;
      }),
    );
  });

  it.each([
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
  ])('of %d is its text form', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });
});
