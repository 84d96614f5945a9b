/*
 * Fixes which messages validateObject gives for a record and its rules. Single values go through a
 * helper that wraps one rule and keeps just the error list; whole records and rule lists are then
 * used to check message order, untouched arguments and rules that are passed over. A rule is a
 * list with its field names first and its kind last, and a "max" rule has a third entry in the
 * middle. The record and rules shared by the later tests must stay unchanged, as several tests
 * read them.
 */
import { describe, expect, it } from 'vitest';
import { validateObject } from './validation';

/**
 * The field is present in the record even when the value is undefined; a missing record has its
 * own test at the end.
 */
const check = (value: unknown, rule: unknown[], field = 'fuel_quantity') =>
  validateObject({ [field]: value }, [rule]).error;

describe('validateObject, one field under one rule', () => {
  // Emptiness is reported before form, so '' and 0 under integer ask for a value instead of a
  // whole number. The number kind looks for digits on both sides of a point: '500.0' passes, but
  // the literal 500.0 is the same JavaScript value as 500 and is refused like 40. Kinds are
  // case-sensitive, and "max" in a two-entry rule has no effect.
  it.each([
    // required
    [0, 'required', ['Please enter fuel_quantity.']],
    ['0', 'required', []],
    [' ', 'required', []],
    ['', 'required', ['Please enter fuel_quantity.']],
    [null, 'required', ['Please enter fuel_quantity.']],
    [undefined, 'required', ['Please enter fuel_quantity.']],
    [false, 'required', ['Please enter fuel_quantity.']],
    [[], 'required', ['Please enter fuel_quantity.']],
    [{}, 'required', []],
    ['40 L', 'required', []],
    // integer
    [12, 'integer', []],
    [' 12 ', 'integer', []],
    ['12.0', 'integer', []],
    ['0x1A', 'integer', []],
    ['-3', 'integer', []],
    [true, 'integer', []],
    [12.5, 'integer', ['fuel_quantity should be integer.']],
    ['12.5', 'integer', ['fuel_quantity should be integer.']],
    ['abc', 'integer', ['fuel_quantity should be integer.']],
    ['1,000', 'integer', ['fuel_quantity should be integer.']],
    ['Infinity', 'integer', ['fuel_quantity should be integer.']],
    [' ', 'integer', []], // blank reads as 0, a whole number
    ['', 'integer', ['Please enter fuel_quantity.']],
    [0, 'integer', ['Please enter fuel_quantity.']],
    // number
    ['40.5', 'number', []],
    [40.5, 'number', []],
    ['-3.25', 'number', []],
    ['+0.5', 'number', []],
    ['500.0', 'number', []],
    ['40', 'number', ['fuel_quantity should be decimal.']],
    [40, 'number', ['fuel_quantity should be decimal.']],
    [500.0, 'number', ['fuel_quantity should be decimal.']],
    ['12.', 'number', ['fuel_quantity should be decimal.']],
    ['.5', 'number', ['fuel_quantity should be decimal.']],
    ['1e3', 'number', ['fuel_quantity should be decimal.']],
    ['12,5', 'number', ['fuel_quantity should be decimal.']],
    [' 40.5', 'number', ['fuel_quantity should be decimal.']],
    ['1,000.5', 'number', ['fuel_quantity should be decimal.']],
    ['abc', 'number', ['fuel_quantity should be decimal.']],
    [true, 'number', ['fuel_quantity should be decimal.']],
    [null, 'number', ['Please enter fuel_quantity.']],
    // safe and unknown kinds
    ['', 'safe', []],
    ['', 'Required', []],
    ['', 'max', []],
  ])('%j under %j gives %j', (value, kind, messages) => {
    expect(check(value, [['fuel_quantity'], kind])).toEqual(messages);
  });

  // Absence is judged differently here than under required: 0 and false count as filled in, while
  // '', null, undefined and an empty list do not.
  it.each([
    ['', ['Please enter vehicle_id.']],
    [null, ['Please enter vehicle_id.']],
    [undefined, ['Please enter vehicle_id.']],
    [[], ['Please enter vehicle_id.']],
    [7, []],
    [0, []],
    [false, []],
    ['x', []],
  ])('a "max" rule on vehicle_id holding %j gives %j (no field is skipped)', (value, messages) => {
    expect(check(value, [['vehicle_id'], 255, 'max'], 'vehicle_id')).toEqual(messages);
  });

  // The name 'paid' shows that the last two letters decide, not an "_id" suffix.
  it.each(['id', 'vehicle_id', 'vehicle_expense_id', 'business_entity_id', 'paid'])(
    'skips %s, whose name ends in "id", under required, integer and number',
    (field) => {
      // An empty value would give a message under each of these kinds if the field were tested, so
      // an empty list proves the skip.
      for (const kind of ['required', 'integer', 'number'])
        expect(check('', [[field], kind], field)).toEqual([]);
    },
  );

  it.each(['vehicle_ID', 'vehicle_Id', 'idea'])(
    'tests %s, which does not end in lower-case "id"',
    (field) => {
      expect(check('', [[field], 'required'], field)).toEqual([`Please enter ${field}.`]);
    },
  );
});

describe('validateObject over rule lists', () => {
  // The record has no fuel field at all, and its vehicle_id is empty, which only the "max" rule
  // reports.
  const refuel = { fuel_quantity: '', odometer_reading: 'abc', total_cost: '12', vehicle_id: '' };
  const rules = [
    [['fuel_quantity', 'odometer_reading', 'vehicle_id'], 'required'],
    [['fuel_quantity', 'total_cost'], 'number'],
    [['odometer_reading'], 'integer'],
    [['vehicle_id', 'fuel'], 10, 'max'],
  ];

  it('gives messages in rule order and field order, repeating them per rule', () => {
    // The first rule reports only fuel_quantity, because 'abc' counts as present and vehicle_id is
    // skipped. The second repeats that message and refuses '12' for having no point, the third
    // refuses 'abc', and the "max" rule gives the last two.
    expect(validateObject(refuel, rules).error).toEqual([
      'Please enter fuel_quantity.',
      'Please enter fuel_quantity.',
      'total_cost should be decimal.',
      'odometer_reading should be integer.',
      'Please enter vehicle_id.',
      'Please enter fuel.',
    ]);
  });

  it('walks a keyed collection of rules in collection order', () => {
    // JavaScript lists integer-like keys first and the others in insertion order, so 2 comes
    // before b and a although it is written second.
    const keyed = { b: [['b'], 'required'], 2: [['two'], 'required'], a: [['a'], 'required'] };
    expect(validateObject({}, keyed).error).toEqual([
      'Please enter two.',
      'Please enter b.',
      'Please enter a.',
    ]);
  });

  it('changes neither argument', () => {
    // Deep copies, so a change inside a nested field list would show up as well.
    const record = structuredClone(refuel);
    const ruleList = structuredClone(rules);
    validateObject(record, ruleList);
    expect(record).toEqual(refuel);
    expect(ruleList).toEqual(rules);
  });

  // The field is empty in each case, so a well-formed required rule would report it; an empty
  // error list means the rule was ignored.
  it.each([
    ['no rule list', undefined],
    ['a null rule list', null],
    ['an empty rule list', []],
    ['an empty keyed rule list', {}],
    ['an unknown kind', [[['fuel_quantity'], 'length']]],
    ['four entries', [[['fuel_quantity'], 1, 'max', 'x']]],
    ['one entry', [[['fuel_quantity']]]],
    ['three entries without "max"', [[['fuel_quantity'], 'required', 'min']]],
    ['a first entry that is a name, not a list', [['fuel_quantity', 'required']]],
    ['a first entry holding a non-name', [[['fuel_quantity', 5], 'required']]],
    ['a rule that is not a list', [{ 0: ['fuel_quantity'], 1: 'required' }, 'required', null]],
  ])('passes with %s', (_label, ruleList) => {
    expect(validateObject({ fuel_quantity: '' }, ruleList as never)).toEqual({ error: [] });
  });

  // The slice leaves out the "max" rule, which would report the absent vehicle_id and fuel. The
  // required rule names vehicle_id too, but skips it for its ending.
  it('a record that passes gives an empty error list and nothing else', () => {
    expect(
      validateObject(
        { fuel_quantity: '40.5', odometer_reading: 800, total_cost: '61.20' },
        rules.slice(0, 3),
      ),
    ).toEqual({ error: [] });
  });

  it('treats a missing record as one without fields', () => {
    expect(validateObject(null, [[['cost'], 'required']]).error).toEqual(['Please enter cost.']);
  });
});
