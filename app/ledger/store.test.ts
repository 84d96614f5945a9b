// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { flush } from '../platform/testing/fakes';
import { sessionKey, type HandleName, type Session } from '../session';
import { loadDialog } from '../shell/dialogs';
import type { VehicleExpense, VehicleRefuelHistory } from '../server/documents';
import { addRefuelExpense, editExpense } from './ledger';
import {
  isBelow,
  lowerReadingQuestion,
  previousReading,
  checkReading,
  saveRefuel,
  ledgerState,
  validateObject,
} from './store';
import { expensesOf, ledgerSession, refuelsOf, vehicleList, refuelForm } from './testing/fixtures';

/** The refuel form's Save: the question about the reading first, then the save. */
async function saveAsTheForm(session: Session) {
  const draft = refuelForm(session);
  // `checkReading` also answers true for a refuel that breaks a rule, so `saveRefuel` still runs
  // then and fills the message panel. It answers false when the owner declines, the form has gone
  // meanwhile or another question is still up, and the save is skipped.
  if (await checkReading(session, draft)) saveRefuel(session, draft);
}

/**
 * The last two entries may be left out: the unit then becomes "Km" and the expense's id equals its
 * key. Giving an id such as "d2" makes the row a deleted record that still stands under its old
 * key.
 */
type Row = [key: string, reading: unknown, unit?: string, expenseId?: string];

/**
 * Builds the two collections under shared keys. `previousReading` walks the refuels but learns of
 * a deletion from the id of the expense under the same key, so a row needs both records.
 */
function collections(rows: Row[]) {
  const expenses: Record<string, VehicleExpense> = {};
  const refuels: Record<string, VehicleRefuelHistory> = {};
  for (const [key, odometer_reading, odometer_unit = 'Km', id = key] of rows) {
    expenses[key] = { id, expense_type: 'fuel', cost: '10.00' };
    refuels[key] = {
      id: `r${key}`,
      odometer_reading,
      odometer_unit,
      fuel_quantity: '10.0',
    } as VehicleRefuelHistory;
  }
  return { expenses, refuels };
}

describe('the previous reading', () => {
  // The third entry is the key of the form's own record, null for a new one. In the second case
  // the walk takes 100 Km from key 1 and stops on reaching key 2, so 800 Km is not considered.
  it.each<[string, Row[], string | null, string | null]>([
    [
      'a new refuel: the last refuel',
      [
        ['1', '100'],
        ['2', '400'],
        ['3', '800'],
      ],
      null,
      '800 Km',
    ],
    [
      'a stored refuel: the one before it',
      [
        ['1', '100'],
        ['2', '400'],
        ['3', '800'],
      ],
      '2',
      '100 Km',
    ],
    [
      'the first refuel: none',
      [
        ['1', '100'],
        ['2', '400'],
      ],
      '1',
      null,
    ],
    [
      'deleted refuels left out',
      [
        ['1', '100'],
        ['2', '900', 'Km', 'd2'],
      ],
      null,
      '100 Km',
    ],
    [
      'zero, blank and unreadable readings left out',
      [
        ['1', '52000'],
        ['2', '0'],
        ['3', ''],
        ['4', 'n/a'],
      ],
      null,
      '52000 Km',
    ],
    ['no refuel at all: none', [], null, null],
  ])('%s', (_, rows, own, expected) => {
    const { expenses, refuels } = collections(rows);
    // No moment is passed as the fourth argument, so the order of the collection decides and not
    // the dates. These refuels carry no `created_on`, and a search by date would skip each of
    // them.
    const found = previousReading(refuels, expenses, own);
    expect(found ? `${found.value} ${found.unit}` : null).toBe(expected);
  });

  // The limit is converted into the typed unit first: 52,000 km is about 32,311 miles, so 32,000
  // miles lies below it and 33,000 does not. Hours give no limit to compare with, and blank or
  // unreadable text is not compared as a number, so none of these count as lower.
  it.each<[unknown, string, boolean]>([
    ['51999', 'Km', true],
    ['52000', 'Km', false],
    ['60000', 'Km', false],
    ['32000', 'Mile', true],
    ['33000', 'Mile', false],
    ['100', 'Hours', false],
    ['', 'Km', false],
    ['abc', 'Km', false],
  ])('%s %s lies below 52,000 Km: %s', (typed, unit, below) => {
    expect(isBelow({ value: 52000, unit: 'Km' }, typed, unit)).toBe(below);
  });

  it("is asked about in the owner's words", () => {
    expect(lowerReadingQuestion({ value: 52000, unit: 'Km' })).toBe(
      'Lower than the last reading of 52,000 Km. Save anyway?',
    );
  });
});

/**
 * The fixture list with the stored refuel 57 raised to 52,000, so that a typed 5210, a digit
 * short, falls below it. Each call builds the list again through `vehicleList`.
 */
const lowList = () => {
  const list = vehicleList();
  const refuels = (list.VehicleRefuelHistory as Record<string, Record<string, VehicleRefuelHistory>>)[
    'DRV 101'
  ];
  refuels[57].odometer_reading = '52000';
  return list;
};

describe('saving a refuel below the previous reading', () => {
  const QUESTION = 'Lower than the last reading of 52,000 Km. Save anyway?';

  // One draft goes through three attempts here: declined, refused by a rule, then agreed to. The
  // same `refuel` object is edited between them, as an owner would correct a form that stayed
  // open.
  it('asks once; declining keeps the form open and stores nothing, agreeing saves', async () => {
    const f = ledgerSession(lowList());
    addRefuelExpense(f.session);
    const refuel = refuelForm(f.session).refuel;
    Object.assign(refuel, { fuel_quantity: '30.0', total_cost: '45.00', odometer_reading: '5210' });
    f.platform.systemDialogs.confirmAnswer = false;
    // Declining makes `checkReading` return false, so `saveRefuel` is not reached: no key is
    // placed, the form is not settled and no post is sent.
    await saveAsTheForm(f.session);
    expect(f.platform.systemDialogs.confirms).toEqual([QUESTION]);
    expect(Object.keys(expensesOf(f.session))).toEqual(['57', '58']);
    expect(f.session.handles.refuelExpenseDialogId?.isOpen).toBe(true);
    expect(f.platform.http.sent('sync-expenses')).toHaveLength(0);

    f.platform.systemDialogs.confirmAnswer = true;
    // A rule broken: the messages come first, without the question; the form stays open.
    refuel.total_cost = '45';
    // "45" has no decimal point and fails the "number" rule. `checkReading` tests the rules before
    // it compares readings, so it returns true without a question, and the save then refuses the
    // record with its message.
    await saveAsTheForm(f.session);
    expect(f.platform.systemDialogs.confirms).toHaveLength(1);
    expect(ledgerState(f.session).messageArray?.error).toEqual(['total_cost should be decimal.']);
    expect(f.session.handles.refuelExpenseDialogId?.isOpen).toBe(true);
    refuel.total_cost = '45.00';
    await saveAsTheForm(f.session);
    // A refusal leaves `confirmedReading` unset, so the same 5210 is asked about again. Only a yes
    // is remembered for a reading.
    expect(f.platform.systemDialogs.confirms).toHaveLength(2);
    // The refuel was new and had not been sent, so `place` keeps its local "i" key instead of
    // marking it as changed with a "u".
    expect(refuelsOf(f.session).i3).toMatchObject({ odometer_reading: '5210' });
    expect(f.session.handles.refuelExpenseDialogId?.isOpen).toBe(false);
  });

  // A missing field is reported twice when two of the type's rules name it, since messages are not
  // merged. The future date gives one message, because `withDateRule` adds it once after the rule
  // list is done.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'an empty reading',
      { fuel_quantity: '30.0', total_cost: '45.00', odometer_reading: '' },
      ['Please enter odometer_reading.', 'Please enter odometer_reading.'],
    ],
    [
      'a reading never typed',
      { fuel_quantity: '30.0', total_cost: '45.00', odometer_reading: null },
      ['Please enter odometer_reading.', 'Please enter odometer_reading.'],
    ],
    [
      'a low reading with the cost missing',
      { fuel_quantity: '30.0', total_cost: '', odometer_reading: '5210' },
      ['Please enter total_cost.', 'Please enter total_cost.'],
    ],
    [
      'a low reading dated tomorrow',
      { fuel_quantity: '30.0', total_cost: '45.00', odometer_reading: '5210', created_on: 'tomorrow' },
      ['The date cannot be in the future.'],
    ],
  ])('does not ask for %s: the messages show first', async (_, values, errors) => {
    const f = ledgerSession(lowList());
    addRefuelExpense(f.session);
    const refuel = refuelForm(f.session).refuel;
    Object.assign(refuel, values);
    // The word "tomorrow" in the table is a marker: the date depends on the session's own clock,
    // which exists only inside the test. It is set one day, 86,400,000 ms, past that clock, the
    // same one the date rule reads.
    if (values.created_on === 'tomorrow') refuel.created_on = new Date(f.platform.clock.now() + 86_400_000);
    await saveAsTheForm(f.session);
    expect(f.platform.systemDialogs.confirms).toEqual([]);
    expect(ledgerState(f.session).messageArray?.error).toEqual(errors);
    expect(Object.keys(refuelsOf(f.session))).toEqual(['57']);
  });

  it('asks about the refuel dated before it, not the last one stored', async () => {
    const f = ledgerSession(lowList());
    const refuels = refuelsOf(f.session);
    const expenses = expensesOf(f.session);
    // A later refuel at 53,000 Km, and one at 51,000 Km entered now but dated before both.
    expenses[59] = { ...expenses[57], id: 59, created_on: '2026-01-12 08:00:00' };
    // The refuel goes under the same key as its expense, 59, though its own id is 10. The key is
    // what joins the two records.
    refuels[59] = {
      ...refuels[57],
      id: 10,
      vehicle_expense_id: 59,
      odometer_reading: '53000',
      created_on: '2026-01-12 08:00:00',
    };
    addRefuelExpense(f.session);
    // Months count from 0, so this is 5 January at 8:00. Both stored refuels are dated later,
    // which leaves no previous reading to compare 51,000 with.
    Object.assign(refuelForm(f.session).refuel, {
      fuel_quantity: '30.0',
      total_cost: '45.00',
      odometer_reading: '51000',
      created_on: new Date(2026, 0, 5, 8),
    });
    await saveAsTheForm(f.session);
    expect(f.platform.systemDialogs.confirms).toEqual([]);
    expect(Object.keys(refuelsOf(f.session))).toEqual(['57', '59', 'i4']);
    // Dated between the two stored ones: the one of 10 January is the one before it.
    addRefuelExpense(f.session);
    // On 11 January the candidates are 51,000 of the 5th and 52,000 of the 10th; the later one
    // wins, and 51,500 lies below it. The 53,000 of the 12th is dated after the draft and does not
    // count.
    Object.assign(refuelForm(f.session).refuel, {
      fuel_quantity: '30.0',
      total_cost: '45.00',
      odometer_reading: '51500',
      created_on: new Date(2026, 0, 11, 8),
    });
    await saveAsTheForm(f.session);
    expect(f.platform.systemDialogs.confirms).toEqual([
      'Lower than the last reading of 52,000 Km. Save anyway?',
    ]);
  });

  it('never asks for a reading at or above it, nor for a refuel that is the first', async () => {
    const f = ledgerSession(lowList());
    addRefuelExpense(f.session);
    Object.assign(refuelForm(f.session).refuel, {
      fuel_quantity: '30.0',
      total_cost: '45.00',
      odometer_reading: '52000',
    });
    // The comparison is strict: 52,000 is not below 52,000, so an equal reading saves without a
    // question.
    await saveAsTheForm(f.session);
    expect(Object.keys(refuelsOf(f.session))).toEqual(['57', 'i3']);
    editExpense(f.session, 57);
    refuelForm(f.session).refuel.odometer_reading = '10';
    // The draft's own stored record is left out of the search and no other refuel is dated before
    // it, so even a reading of 10 passes unasked.
    await saveAsTheForm(f.session);
    expect(f.platform.systemDialogs.confirms).toEqual([]);
    // Saving a stored record deletes key 57 and adds "u57". Text keys keep their order of
    // insertion, so it now stands after "i3".
    expect(Object.keys(refuelsOf(f.session))).toEqual(['i3', 'u57']);
  });

  it("shows the previous reading as the odometer field's placeholder", async () => {
    const f = ledgerSession(lowList());
    addRefuelExpense(f.session);
    // The form just opened is on top of the fake dialog stack; its name and props are what the
    // real page would mount.
    const top = f.platform.dialogs.stack.at(-1)!;
    const w = mount(await loadDialog(top.options.name as HandleName), {
      props: { ...(top.options.props ?? {}), dialog: top.handle },
      // Attached, so that the Save button submits its form as in the page.
      attachTo: document.body,
      global: { provide: { [sessionKey as symbol]: f.session } },
    });
    await flush();
    expect(w.find('input[name="odometer_reading"]').attributes('placeholder')).toBe('52,000 Km');
    await w.find('input[name="fuel_quantity"]').setValue('30.0');
    await w.find('input[name="total_cost"]').setValue('45.00');
    await w.find('input[name="odometer_reading"]').setValue('5210');
    await w.find('.expense-save').trigger('click');
    // The click starts an asynchronous chain: the question is awaited before the save runs.
    // Without this wait the checks below could look before the record is stored.
    await flush();
    expect(f.platform.systemDialogs.confirms).toEqual([QUESTION]);
    expect(refuelsOf(f.session).i3).toMatchObject({ odometer_reading: '5210' });
    // The form was attached to the document body, so it has to be removed or it would remain there
    // for later tests.
    w.unmount();
  });
});

/**
 * Runs one rule over a record with a single field and returns just the messages. The rule must
 * name the same `field`, or the value is not looked at.
 */
const check = (value: unknown, rule: unknown[], field = 'fuel_quantity') =>
  validateObject({ [field]: value }, [rule]).error;

describe('validateObject, one field under one rule', () => {
  // Emptiness is judged by type: the number 0 counts as not entered, the text "0" does not. The
  // "number" kind wants digits on both sides of a point, and since 500.0 is the number 500 in
  // JavaScript, its text has no point and fails.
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

  // The three-entry "max" rule tests presence only: null, undefined, empty text and an empty list
  // fail, while 0 and false pass, unlike under "required". The 255 is not compared with anything.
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

  // The skip goes by the last two letters alone, so "paid" is left out as well although it is no
  // identifier.
  it.each(['id', 'vehicle_id', 'vehicle_expense_id', 'business_entity_id', 'paid'])(
    'skips %s, whose name ends in "id", under required, integer and number',
    (field) => {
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
  const refuel = { fuel_quantity: '', odometer_reading: 'abc', total_cost: '12', vehicle_id: '' };
  const rules = [
    [['fuel_quantity', 'odometer_reading', 'vehicle_id'], 'required'],
    [['fuel_quantity', 'total_cost'], 'number'],
    [['odometer_reading'], 'integer'],
    [['vehicle_id', 'fuel'], 10, 'max'],
  ];

  // `vehicle_id` is skipped under "required" but reported under "max", which has no such
  // exception. `fuel` is absent from the record and counts as not entered, and "abc" passes
  // "required" before it fails "integer".
  it('gives messages in rule order and field order, repeating them per rule', () => {
    expect(validateObject(refuel, rules).error).toEqual([
      'Please enter fuel_quantity.',
      'Please enter fuel_quantity.',
      'total_cost should be decimal.',
      'odometer_reading should be integer.',
      'Please enter vehicle_id.',
      'Please enter fuel.',
    ]);
  });

  // JavaScript lists whole-number keys before text keys, so rule 2 comes first although it is
  // written second; b and a keep the order they were written in.
  it('walks a keyed collection of rules in collection order', () => {
    const keyed = { b: [['b'], 'required'], 2: [['two'], 'required'], a: [['a'], 'required'] };
    expect(validateObject({}, keyed).error).toEqual([
      'Please enter two.',
      'Please enter b.',
      'Please enter a.',
    ]);
  });

  it('changes neither argument', () => {
    // Deep copies go in and the originals serve as the measure, so a change made inside a nested
    // list would show too.
    const record = structuredClone(refuel);
    const ruleList = structuredClone(rules);
    validateObject(record, ruleList);
    expect(record).toEqual(refuel);
    expect(ruleList).toEqual(rules);
  });

  // A rule is applied only when it is a list of two entries of a known kind, or of three ending in
  // "max", and starts with a list of names. Other shapes are passed over without an error, so the
  // empty field goes unreported.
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

  // The fourth rule is cut off because it would report `vehicle_id` and `fuel`, which this record
  // lacks. The missing `vehicle_id` does no harm under "required", where id fields are skipped.
  it('a record that passes gives an empty error list and nothing else', () => {
    expect(
      validateObject(
        { fuel_quantity: '40.5', odometer_reading: 800, total_cost: '61.20' },
        rules.slice(0, 3),
      ),
    ).toEqual({ error: [] });
  });

  // Null is replaced by an empty record, so a named field reads as undefined and is reported
  // instead of the check throwing.
  it('treats a missing record as one without fields', () => {
    expect(validateObject(null, [[['cost'], 'required']]).error).toEqual(['Please enter cost.']);
  });
});
