/*
 * Checks the record filters, their loose equality and the sorting by field. The filters and the
 * sort take their records through the same collection walk, so lists and keyed collections behave
 * alike and an absent one gives an empty list. Results hold the original records, which the tests
 * confirm by identity. Equality and ordering have separate rules: equality converts only between a
 * number and a text, while ordering ranks values by kind before comparing them.
 */
import { describe, expect, it } from 'vitest';
import { compareValues, equalsFilter, fieldNotStartsWithFilter, looselyEqual, orderByField } from './filters';

describe('fieldNotStartsWithFilter', () => {
  it('drops records whose id begins with "d" and keeps the same records in order', () => {
    const records = [{ id: 'd57' }, { id: '57' }, { id: 'iu3' }, { id: 'du4' }, { id: 12 }];
    const kept = fieldNotStartsWithFilter(records, 'id');
    expect(kept.map((r) => r.id)).toEqual(['57', 'iu3', 12]);
    expect(kept[0]).toBe(records[1]);
  });

  it('walks a keyed collection in collection order', () => {
    const collection: Record<string, { id: string }> = {};
    // Inserted out of order, with a marked record in the middle: what remains must follow the
    // walking order, not the insertion order.
    for (const key of ['i3', '58', 'du9', 'u57', '57']) collection[key] = { id: key };
    expect(fieldNotStartsWithFilter(collection, 'id').map((r) => r.id)).toEqual(['57', '58', 'i3', 'u57']);
  });

  it.each([
    [{ cost: 5 }, true],
    [{ id: null }, true],
    [{ id: 'D57' }, true],
    [{ id: ' d57' }, true],
    [{ id: 'd' }, false],
    [null, true],
  ])('keeps %j: %s', (record, kept) => {
    // A record that is null has no field to test, so it stays, as does one without an id. The
    // marker must be the very first character and in lower case.
    expect(fieldNotStartsWithFilter([record], 'id')).toHaveLength(kept ? 1 : 0);
  });

  it('gives an empty list for an absent collection', () => {
    expect(fieldNotStartsWithFilter(undefined, 'id')).toEqual([]);
  });
});

describe('equalsFilter', () => {
  it('with null finds the null and the absent field only', () => {
    const messages = [
      { n: 1, customer_read_on: null },
      { n: 2, customer_read_on: '2016-12-21 22:03:20' },
      { n: 3 },
      { n: 4, customer_read_on: 0 },
      { n: 5, customer_read_on: '' },
    ];
    // 0 and '' are values, not absent ones, so records 4 and 5 do not match null.
    expect(equalsFilter(messages, 'customer_read_on', null).map((m) => m.n)).toEqual([1, 3]);
  });

  it.each([
    [1, '1', true],
    [1, ' 1 ', true],
    [1, '1.0', true],
    [26, '0x1A', true],
    ['5', 5, true],
    [0, '', true],
    [1, 'abc', false],
    [NaN, 'abc', false],
    ['abc', 'abc', true],
    ['abc', 'ABC', false],
    ['1', '1.0', false],
    [true, true, true],
    [true, 1, false],
    [false, 0, false],
    [false, '', false],
    [0, null, false],
    [null, 0, false],
    [null, undefined, true],
    [new Date(5), new Date(5), true],
    [new Date(5), 5, false],
  ])('field %j against value %j: %s', (fieldValue, value, equal) => {
    // 1 equals '1.0' because the text is read as a number, but '1' and '1.0' are both texts and
    // are compared as they stand. A blank text reads as 0, and NaN equals nothing, not even the
    // NaN that 'abc' gives.
    expect(looselyEqual(fieldValue, value)).toBe(equal);
    expect(equalsFilter([{ f: fieldValue }], 'f', value)).toHaveLength(equal ? 1 : 0);
  });
});

describe('orderByField', () => {
  // The keys walk as 9, 10, x, y, so the ids start out as a, b, c, d. Records a and c share the
  // value 3 to show what happens to ties.
  const rows = { 9: { id: 'a', v: 3 }, 10: { id: 'b', v: 1 }, x: { id: 'c', v: 3 }, y: { id: 'd', v: 2 } };

  it('sorts ascending and descending, equal values keeping collection order both ways', () => {
    expect(orderByField(rows, 'v').map((r) => r.id)).toEqual(['b', 'd', 'a', 'c']);
    // Descending negates the comparison instead of reversing the sorted list; a reversal would put
    // c before a.
    expect(orderByField(rows, 'v', true).map((r) => r.id)).toEqual(['a', 'c', 'd', 'b']);
  });

  it('returns a new list of the same records and leaves the collection alone', () => {
    const list = [{ v: 2 }, { v: 1 }];
    const sorted = orderByField(list, 'v');
    expect(sorted).not.toBe(list);
    expect(sorted[0]).toBe(list[1]);
    // Array sorting works in place, so the order must be checked on the original too; the sort
    // runs on the copy that values() makes.
    expect(list.map((r) => r.v)).toEqual([2, 1]);
  });

  it('orders number-like texts by number and other texts by code units', () => {
    // Wrapping the values in records matters: a bare undefined in an array is moved to the end by
    // sort without calling the comparison. The blank text counts as text, not as the number 0, so
    // it comes after '10'.
    const list = ['10', 9, '9.5', 'b', 'a', null, undefined, ''].map((v) => ({ v }));
    expect(orderByField(list, 'v').map((r) => r.v)).toEqual([null, undefined, 9, '9.5', '10', '', 'a', 'b']);
  });

  it('takes a comparison of its own', () => {
    // Written for ascending order; the descending flag flips its sign, giving the lengths 3, 2, 1.
    const byLength = (a: unknown, b: unknown) => String(a).length - String(b).length;
    expect(
      orderByField([{ v: 'ccc' }, { v: 'a' }, { v: 'bb' }], 'v', true, byLength).map((r) => r.v),
    ).toEqual(['ccc', 'bb', 'a']);
  });

  it.each([
    [1, 2, -1],
    ['2', 10, -1],
    [new Date(5), new Date(1), 1],
    [null, 0, -1],
    ['x', 'x', 0],
  ])('compareValues(%j, %j) has sign %d', (a, b, sign) => {
    // Only the sign is part of the contract. '2' comes before 10 by number although it would
    // follow '10' as text, and null comes before 0 by rank, not by value.
    expect(Math.sign(compareValues(a, b))).toBe(sign);
  });
});
