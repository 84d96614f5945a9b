/*
 * Checks the keyed-collection helpers: walking order, emptiness, id counting, storing and deep
 * copying. The order tests insert keys in a scrambled sequence and compare the walk with the
 * engine's own property order, because the helpers sort nothing themselves. The storing tests
 * depend on that order as well as on identity: they tell a collection changed in place from a
 * fresh one that the caller must put back. The copy tests change the copy at several depths and
 * then look at the source.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { clone, entries, getNextId, isEmptyValue, keys, pushToArray, values } from './collections';

/**
 * The text of a value contains its key, so a later check of the values also shows that each one
 * stayed with its key.
 */
function insertedInOrder(order: string[]): Record<string, string> {
  const collection: Record<string, string> = {};
  for (const key of order) collection[key] = `record ${key}`;
  return collection;
}

describe('collection order', () => {
  it.each([
    [
      ['i3', '58', 'u57', '57'],
      ['57', '58', 'i3', 'u57'],
    ],
    [
      ['10', '9', 'AB12CD'],
      ['9', '10', 'AB12CD'],
    ],
    // Not index-like: leading zero, sign, fraction; they keep insertion order after the index-like keys.
    [
      ['057', '-1', '5.0', '4', '0'],
      ['0', '4', '057', '-1', '5.0'],
    ],
    [
      ['4294967295', '4294967294', 'x'],
      ['4294967294', '4294967295', 'x'],
    ],
  ])('keys inserted as %j walk as %j', (inserted, walked) => {
    const collection = insertedInOrder(inserted);
    expect(keys(collection)).toEqual(walked);
    expect(entries(collection).map(([key]) => key)).toEqual(walked);
    expect(values(collection)).toEqual(walked.map((key) => `record ${key}`));
    // JSON.stringify writes members in walking order and JSON.parse inserts them in text order, so
    // a second scrambling on the way would show here.
    expect(Object.keys(JSON.parse(JSON.stringify(collection)))).toEqual(walked);
  });

  it('keeps the order through JSON text and through a reactive proxy', () => {
    const parsed = JSON.parse('{"i3":1,"58":2,"u57":3,"57":4}');
    // The text begins with i3, yet 57 and 58 come first: the index-like keys move ahead in
    // ascending order, and i3 and u57 keep the order of the text.
    expect(keys(parsed)).toEqual(['57', '58', 'i3', 'u57']);
    expect(keys(reactive(parsed))).toEqual(['57', '58', 'i3', 'u57']);
  });

  it('replacing a value keeps its place; removing and inserting again puts it last', () => {
    const collection = insertedInOrder(['i1', 'i2', 'i3']);
    // Assigning to an existing member does not move it. Only the delete makes the next assignment
    // an insertion, which goes to the end because i1 is not index-like; a key such as 57 would
    // return to its ascending place.
    collection.i1 = 'changed';
    expect(keys(collection)).toEqual(['i1', 'i2', 'i3']);
    delete collection.i1;
    collection.i1 = 'again';
    expect(keys(collection)).toEqual(['i2', 'i3', 'i1']);
  });

  it('walks a list by position, with positions as keys', () => {
    expect(entries(['a', 'b'])).toEqual([
      ['0', 'a'],
      ['1', 'b'],
    ]);
    expect(keys([])).toEqual([]);
  });

  it.each([null, undefined, 5, 'text', true])('has no entries for %j', (value) => {
    // The cast lets values outside the declared parameter type through. 'text' must give nothing
    // rather than its characters, which is why the helpers test for an object first.
    expect(entries(value as never)).toEqual([]);
    expect(values(value as never)).toEqual([]);
  });
});

describe('isEmptyValue', () => {
  // Strict comparison makes -0 equal to 0 but leaves NaN out. An empty keyed collection is not
  // empty by this test, and getNextId and pushToArray both depend on that.
  it.each([
    [[], true],
    [false, true],
    [0, true],
    [-0, true],
    ['', true],
    [{}, false],
    [null, false],
    [undefined, false],
    [' ', false],
    ['0', false],
    [[0], false],
    [NaN, false],
    [true, false],
  ])('%j → %s', (value, empty) => {
    expect(isEmptyValue(value)).toBe(empty);
  });
});

describe('getNextId', () => {
  // The count of keys decides, not their size: 57 and 58 are two keys, so the next number is 3. An
  // empty list stops at the emptiness test and gives 0, while an empty keyed collection passes it
  // and gives 0 + 1 = 1.
  it.each([
    ['an empty list', [], 0],
    ['null', null, 0],
    ['an absent value', undefined, 0],
    ['false', false, 0],
    ['0', 0, 0],
    ['the empty text', '', 0],
    ['an empty keyed collection', {}, 1],
    ['keys 57 and 58', { 57: {}, 58: {} }, 3],
    ['keys 57, d58, iu3', { 57: {}, d58: {}, iu3: {} }, 4],
    ['a list of two', [{}, {}], 3],
  ])('of %s is %d', (_label, collection, next) => {
    expect(getNextId(collection)).toBe(next);
  });
});

describe('pushToArray', () => {
  it.each([
    ['an empty list', []],
    ['null', null],
    ['an absent collection', undefined],
  ])('into %s gives a keyed collection with only the new key', (_label, collection) => {
    const record = { id: 'i1' };
    const result = pushToArray(collection as never, 'i1', record);
    // An empty list must not be reused, since i1 would become a named property of an array and
    // JSON would drop it.
    expect(Array.isArray(result)).toBe(false);
    expect(keys(result)).toEqual(['i1']);
    expect(result.i1).toBe(record);
  });

  it('stores into the collection itself; an existing key is replaced in place', () => {
    const collection: Record<string, { id: string }> = { 58: { id: '58' }, i1: { id: 'i1' } };
    const replacement = { id: 'i1' };
    const result = pushToArray(collection, 'i1', replacement);
    // A keyed collection is changed in place, so other holders of the same object see the new
    // record.
    expect(result).toBe(collection);
    expect(keys(result)).toEqual(['58', 'i1']);
    expect(result.i1).toBe(replacement);
    // The returned value can be ignored here because the collection itself changes. 57 is inserted
    // after 58 but walks before it, and i2 goes last.
    pushToArray(collection, '57', { id: '57' });
    pushToArray(collection, 'i2', { id: 'i2' });
    expect(keys(collection)).toEqual(['57', '58', 'i1', 'i2']);
  });

  it('turns a non-empty list into a keyed collection so a text key survives JSON', () => {
    const result = pushToArray([{ id: 'a' }, { id: 'b' }], 'i3', { id: 'i3' });
    expect(JSON.parse(JSON.stringify(result))).toEqual({ 0: { id: 'a' }, 1: { id: 'b' }, i3: { id: 'i3' } });
  });

  it('keeps "__proto__" as an ordinary key', () => {
    const result = pushToArray({}, '__proto__', { id: 'x' });
    // Both checks matter: plain assignment would leave no own key and would make the record the
    // prototype of the result.
    expect(Object.keys(result)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
  });
});

describe('clone', () => {
  it.each([['text'], [57], [true], [false], [null], [undefined]])('returns %j as it is', (value) => {
    expect(clone(value)).toBe(value);
  });

  it('copies records, lists and dates deeply, in the same order', () => {
    const when = new Date(Date.UTC(2017, 2, 5, 8, 7, 2));
    // The literal names 58 first, but both objects walk 57, 58, i3. The nesting puts a date in a
    // record and a record in a list, so each branch of the copy is used.
    const blank = {
      58: { fuel: 'Diesel', when },
      i3: { tags: ['a', { deep: [1, 2] }], empty: undefined },
      57: null,
    };
    const copy = clone(blank);
    expect(copy).toEqual(blank);
    expect(keys(copy)).toEqual(['57', '58', 'i3']);
    // toEqual treats a member holding undefined like a missing one, so the presence of the key
    // needs its own check.
    expect('empty' in copy.i3).toBe(true);
    expect(copy[58].when).not.toBe(when);
    expect(copy[58].when.getTime()).toBe(when.getTime());

    // Changes a record, a date, a nested list and an outer list in the copy; one shared reference
    // would show up in the source below.
    copy[58].fuel = 'Petrol';
    copy[58].when.setTime(0);
    (copy.i3.tags[1] as { deep: number[] }).deep.push(3);
    copy.i3.tags.push('b');
    expect(blank[58].fuel).toBe('Diesel');
    expect(when.getTime()).toBe(Date.UTC(2017, 2, 5, 8, 7, 2));
    expect(blank.i3.tags).toEqual(['a', { deep: [1, 2] }]);
  });

  it('copies a reactive record into plain data', () => {
    const source = reactive({ VehicleExpense: { i1: { cost: '5' } } });
    const copy = clone(source);
    // Reading a nested member of a reactive object gives another proxy. The copy is built from
    // fresh plain objects, so this write does not reach the source.
    copy.VehicleExpense.i1.cost = '6';
    expect(source.VehicleExpense.i1.cost).toBe('5');
    expect(JSON.stringify(copy)).toBe('{"VehicleExpense":{"i1":{"cost":"6"}}}');
  });

  it('keeps a "__proto__" member as data', () => {
    // JSON.parse creates "__proto__" as an own member, whereas the same name in an object literal
    // would set the prototype and leave nothing to copy.
    const source = JSON.parse('{"__proto__":{"x":1}}');
    const copy = clone(source);
    expect(Object.keys(copy)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
  });
});
