/*
 * Drives the expense ledger through its forms against a session with a fake platform, and checks
 * what ends up stored, shown and posted. A case opens a form, changes the draft behind it, then
 * saves, deletes or cancels, and reads the collections back by key. The keys carry the history of
 * a record: "i" for one created locally, "u" for each save of a changed one, while a deletion puts
 * "d" on the id alone. The form has to be open before its draft can be filled, and the fake
 * server's replies are delivered by hand, followed by a flush. Clock, confirmation answer and
 * posted requests all live on the fixture, so each case builds its own.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../platform/testing/fakes';
import { isSynched, setSynched, syncExpenses } from './sync';
import { getNextId, keys } from '../common/collections';
import type { Session } from '../session';
import type { VehicleListDocument } from '../server/documents';
import { addExpense, addOtherExpense, addRefuelExpense, editExpense, editRefuelExpense } from './ledger';
import {
  expensesOf,
  ledgerSession,
  refuelsOf,
  vehicleList,
  refuelForm,
  otherForm,
  formExpense,
} from './testing/fixtures';
import { closeDialog } from '../shell/dialogs';
import {
  DELETE_CONFIRMATION,
  deleteExpense,
  deleteDraft,
  openDraft,
  saveOtherExpense,
  saveRefuel,
  ledgerState,
  fuelFigures,
  type SaveOutcome,
} from './store';

/**
 * Writes into the draft of the refuel form that is open, so a refuel form must have been opened
 * first. The defaults satisfy the rules: amounts with decimals, and a whole-number reading above
 * the stored 100. Later values win, so a case names only the field it wants to differ.
 */
function fillRefuel(session: Session, values: Record<string, unknown> = {}) {
  Object.assign(refuelForm(session).refuel, {
    fuel_quantity: '25.5',
    total_cost: '61.20',
    odometer_reading: '400',
    ...values,
  });
}

/**
 * Goes through the same three steps as the owner: open, fill, save. The result is dropped, so a
 * case that expects a refusal calls saveRefuel itself.
 */
function saveNewRefuel(session: Session, values: Record<string, unknown> = {}) {
  addRefuelExpense(session);
  fillRefuel(session, values);
  saveRefuel(session, refuelForm(session));
}

/**
 * The cost needs its decimals: a whole number such as "2" is refused by the rules, and the record
 * would not be stored.
 */
function saveNewOther(session: Session, expense_type = 'Parking', cost = '3.50') {
  addOtherExpense(session);
  Object.assign(formExpense(session)!, { expense_type, cost });
  saveOtherExpense(session, otherForm(session));
}

/**
 * The vehicle is listed but its collections are empty arrays, not objects, which is the shape the
 * first save has to cope with.
 */
const emptyLists = (): VehicleListDocument =>
  vehicleList({ VehicleExpense: { 'DRV 101': [] }, VehicleRefuelHistory: { 'DRV 101': [] } });

/**
 * The sync requests in the order they were sent, so index 0 is the first save's post and at(-1)
 * the latest.
 */
const posts = (f: ReturnType<typeof ledgerSession>) => f.platform.http.sent('sync-expenses');

describe('local ids and markers', () => {
  it.each([
    ['two empty lists', emptyLists()],
    ['collections absent altogether', vehicleList({ VehicleExpense: [], VehicleRefuelHistory: [] })],
    [
      'a vehicle with no entry',
      vehicleList({ VehicleExpense: {}, VehicleRefuelHistory: { 'DRV 101': null as never } }),
    ],
  ])('the first refuel of a vehicle with %s is i1 in both collections, stored under i1', (_, document) => {
    const f = ledgerSession(document);
    saveNewRefuel(f.session);
    expect(keys(expensesOf(f.session))).toEqual(['i1']);
    expect(keys(refuelsOf(f.session))).toEqual(['i1']);
    expect(expensesOf(f.session).i1).toMatchObject({
      id: 'i1',
      expense_type: 'fuel',
      cost: '61.20',
      vehicle_id: 1,
    });
    expect(refuelsOf(f.session).i1).toMatchObject({
      id: 'i1',
      vehicle_expense_id: 'i1',
      business_entity_id: 1,
      vehicle_id: 1,
    });
    // An "i1" set on an array would be a named property, which JSON.stringify leaves out, so the
    // record would be missing from the post. The empty list must therefore have become a plain
    // object.
    expect(Array.isArray(expensesOf(f.session))).toBe(false);
  });

  it('expenses 57 and 58: the refuel form gets i3, the other-expense form i3 and saves it as iu3', () => {
    const f = ledgerSession();
    addRefuelExpense(f.session);
    // The next number is the count of keys plus one: 57 and 58 are two keys, so the new expense is
    // i3.
    expect(formExpense(f.session)?.id).toBe('i3');
    // The refuel collection holds one record (57), so the refuel's own id is i2.
    expect(refuelForm(f.session).refuel.id).toBe('i2');
    // Closing without saving uses up no number, which is why the other-expense form is given i3 as
    // well.
    closeDialog(f.session, 'refuelExpenseDialogId');
    addOtherExpense(f.session);
    expect(formExpense(f.session)?.id).toBe('i3');
    // An other expense gets its date as local text without zero padding, whereas a new refuel
    // holds a Date object.
    expect(formExpense(f.session)?.created_on).toBe('2026-1-15 9:30:0');
    Object.assign(formExpense(f.session)!, { expense_type: 'Toll', cost: '2.00' });
    saveOtherExpense(f.session, otherForm(f.session));
    // JavaScript lists integer-like keys first in ascending order and the remaining ones by
    // insertion. The expected key lists in these cases rely on that.
    expect(keys(expensesOf(f.session))).toEqual(['57', '58', 'iu3']);
    expect(expensesOf(f.session).iu3).toMatchObject({
      id: 'iu3',
      vehicle_id: 1,
      created_on: '2026-1-15 9:30:0',
    });
  });

  it('saving server expense 58 gives u58 under u58 (58 gone), and again before a reload uu58', () => {
    const f = ledgerSession();
    editExpense(f.session, 58);
    saveOtherExpense(f.session, otherForm(f.session));
    // The record moves to the new key: 58 becomes u58 and the old key is dropped, so the expense
    // is not there twice.
    expect(keys(expensesOf(f.session))).toEqual(['57', 'u58']);
    expect(expensesOf(f.session).u58.id).toBe('u58');
    editExpense(f.session, 'u58');
    saveOtherExpense(f.session, otherForm(f.session));
    // Each further save puts another "u" in front, so u58 becomes uu58 and the number of the
    // server's record stays readable at the end.
    expect(keys(expensesOf(f.session))).toEqual(['57', 'uu58']);
  });

  it('saving server refuel 57 gives the expense u57 and the refuel under u57 still naming 57', () => {
    const f = ledgerSession();
    editExpense(f.session, 57);
    // Only the refuel's total_cost is typed. The expense's cost of 44.00 checked below is carried
    // over from it by the save.
    fillRefuel(f.session, { total_cost: '44.00' });
    saveRefuel(f.session, refuelForm(f.session));
    expect(keys(expensesOf(f.session))).toEqual(['58', 'u57']);
    expect(keys(refuelsOf(f.session))).toEqual(['u57']);
    expect(expensesOf(f.session).u57).toMatchObject({ id: 'u57', cost: '44.00', expense_type: 'fuel' });
    // Only the key of the refuel changes. Its own id 9 and its link to expense 57 stay as the
    // server knows them.
    expect(refuelsOf(f.session).u57).toMatchObject({ id: 9, vehicle_expense_id: 57 });
  });

  it('deleting expense 57 gives the id d57 under the key 57, still counted by getNextId', async () => {
    const f = ledgerSession();
    editExpense(f.session, 57);
    // Deleting waits for the confirmation, so the call has to be awaited before the collections
    // are read.
    await deleteDraft(f.session, openDraft(f.session)!);
    expect(f.platform.systemDialogs.confirms).toEqual([DELETE_CONFIRMATION]);
    expect(expensesOf(f.session)['57']).toMatchObject({ id: 'd57' });
    expect(expensesOf(f.session)['57'].deleted_on).toEqual(new Date(f.platform.clock.now()));
    // The deleted record keeps its place under 57, so there are still two keys and the next number
    // is 3. Removing the key would bring it down to 2.
    expect(getNextId(expensesOf(f.session))).toBe(3);
    // The refuel record stays as it was; the deletion posts nothing and leaves the flag alone.
    expect(refuelsOf(f.session)['57']).toMatchObject({ id: 9 });
    expect(posts(f)).toHaveLength(0);
    expect(isSynched(f.session)).toBe(true);
    expect(f.session.handles.refuelExpenseDialogId?.isOpen).toBe(false);
  });

  // The type "fuel" alone sends editExpense to the refuel form, which needs a refuel record under
  // the same key. Saved as an other expense, iu3 has none.
  it('an other expense described exactly "fuel" has no refuel record, so editExpense opens nothing', () => {
    const f = ledgerSession();
    saveNewOther(f.session, 'fuel', '9.00');
    // Counted after the save, because saving the new expense already opened a form of its own.
    // Only a further dialog would change the number.
    const opened = f.platform.dialogs.opened.length;
    editExpense(f.session, 'iu3');
    expect(f.platform.dialogs.opened).toHaveLength(opened);
  });

  it('a refuel saved with a rule broken stays out of both collections, keeps its changes, and still posts', () => {
    const f = ledgerSession();
    addRefuelExpense(f.session);
    fillRefuel(f.session, { total_cost: '70.00', odometer_reading: '' });
    saveRefuel(f.session, refuelForm(f.session));
    expect(keys(expensesOf(f.session))).toEqual(['57', '58']);
    expect(keys(refuelsOf(f.session))).toEqual(['57']);
    // The cost is copied from the refuel's total_cost to the draft expense even when validation
    // fails, so the form still holds 70.00 while the collections do not.
    expect(formExpense(f.session)).toMatchObject({ cost: '70.00', expense_type: 'fuel' });
    expect(formExpense(f.session)?.created_on).toEqual(new Date(f.platform.clock.now()));
    // Under "required" and "integer", the empty reading is named twice.
    expect(ledgerState(f.session).messageArray).toEqual({
      error: ['Please enter odometer_reading.', 'Please enter odometer_reading.'],
    });
    expect(f.session.handles.refuelExpenseDialogId?.isOpen).toBe(true);
    // The post has gone out but no reply has been delivered, so the ledger still counts as not
    // synched.
    expect(isSynched(f.session)).toBe(false);
    expect(posts(f)).toHaveLength(1);
  });

  it('Cancel after changing the cost of a stored record leaves the record as stored, without a marker', () => {
    const f = ledgerSession();
    editExpense(f.session, 58);
    // This changes the draft alone. If the form worked on the stored record itself, closing the
    // dialog could not bring back 12.50.
    formExpense(f.session)!.cost = '99.00';
    closeDialog(f.session, 'otherExpenseDialogId');
    expect(expensesOf(f.session)['58']).toMatchObject({ id: 58, cost: '12.50' });
    expect(f.session.handles.otherExpenseDialogId?.isOpen).toBe(false);
    // Opened again, the form shows what is stored, not what was typed.
    editExpense(f.session, 58);
    expect(formExpense(f.session)?.cost).toBe('12.50');
  });

  it('Cancel after a refuel save that broke a rule leaves both records as stored', () => {
    const f = ledgerSession();
    editExpense(f.session, 57);
    // The cost "12" breaks the decimal rule while the reading 900 is valid. One broken rule must
    // keep both values out, not just the faulty one.
    fillRefuel(f.session, { total_cost: '12', odometer_reading: '900' });
    expect(saveRefuel(f.session, refuelForm(f.session)).saved).toBe(false);
    closeDialog(f.session, 'refuelExpenseDialogId');
    expect(expensesOf(f.session)['57']).toMatchObject({ id: 57, cost: '40.00' });
    expect(refuelsOf(f.session)['57']).toMatchObject({ total_cost: '40.00', odometer_reading: '100' });
    // The figures are worked out by a save that succeeds. None has in this session, so they are
    // still null.
    expect(fuelFigures(f.session)).toBeNull();
  });
});

describe('dates', () => {
  it.each([
    ['a day later', 86_400_000],
    ['a month later', 31 * 86_400_000],
  ])('saving a stored refuel %s keeps its date on both records', (_, later) => {
    const f = ledgerSession();
    // Time moves on before the form opens, so a date stamped anew on opening or saving would
    // differ from the stored one and show up here.
    f.platform.clock.advance(later);
    editExpense(f.session, 57);
    fillRefuel(f.session, { total_cost: '44.00' });
    expect(saveRefuel(f.session, refuelForm(f.session)).saved).toBe(true);
    expect(expensesOf(f.session).u57.created_on).toBe('2026-01-10 08:00:00');
    expect(refuelsOf(f.session).u57.created_on).toBe('2026-01-10 08:00:00');
    editExpense(f.session, 58);
    saveOtherExpense(f.session, otherForm(f.session));
    expect(expensesOf(f.session).u58.created_on).toBe('2026-01-11 09:00:00');
  });

  // A new refuel's date is fixed when the form opens, not when Save is tapped. The clock therefore
  // moves five minutes between the two steps, and the posted text must match the earlier moment.
  it('a new refuel goes out dated when its form was prepared, as ISO text in UTC with milliseconds', () => {
    const f = ledgerSession();
    addRefuelExpense(f.session);
    const prepared = new Date(f.platform.clock.now());
    f.platform.clock.advance(5 * 60_000);
    fillRefuel(f.session);
    saveRefuel(f.session, refuelForm(f.session));
    const body = posts(f)[0].json as {
      VehicleExpense: Record<string, Record<string, { created_on: string }>>;
      VehicleRefuelHistory: Record<string, Record<string, { created_on: string; full_tank: number }>>;
    };
    expect(body.VehicleExpense['DRV 101'].i3.created_on).toBe(prepared.toISOString());
    // The post holds the refuel under i3, the key of its expense, although the refuel's own id is
    // i2 here, as its collection held one record before.
    expect(body.VehicleRefuelHistory['DRV 101'].i3).toMatchObject({
      created_on: prepared.toISOString(),
      full_tank: 1,
      missed_fill: 0,
    });
    expect(prepared.toISOString()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // Each case opens a form, gives the record a date ahead of the clock and returns whether the
  // save went through. They cover both date shapes, a Date object and text, and both new and
  // stored records.
  it.each<[string, (f: ReturnType<typeof ledgerSession>) => boolean]>([
    [
      'a refuel an hour ahead',
      (f) => {
        addRefuelExpense(f.session);
        fillRefuel(f.session, { created_on: new Date(f.platform.clock.now() + 3_600_000) });
        return saveRefuel(f.session, refuelForm(f.session)).saved;
      },
    ],
    [
      'an other expense tomorrow',
      (f) => {
        addOtherExpense(f.session);
        Object.assign(formExpense(f.session)!, {
          expense_type: 'Toll',
          cost: '2.00',
          created_on: '2026-1-16 9:30:0',
        });
        return saveOtherExpense(f.session, otherForm(f.session)).saved;
      },
    ],
    [
      'a stored expense moved to tomorrow',
      (f) => {
        editExpense(f.session, 58);
        formExpense(f.session)!.created_on = '2026-1-16 9:0:0';
        return saveOtherExpense(f.session, otherForm(f.session)).saved;
      },
    ],
  ])('%s is refused with a message and not stored', (_, save) => {
    const f = ledgerSession();
    // Taken before the save, so that the comparison at the end shows no key was added, renamed or
    // removed, such as 58 turning into u58.
    const before = keys(expensesOf(f.session));
    expect(save(f)).toBe(false);
    expect(ledgerState(f.session).messageArray?.error).toEqual(['The date cannot be in the future.']);
    expect(keys(expensesOf(f.session))).toEqual(before);
  });

  it("a stored record dated ahead of this phone's clock saves with that date unchanged", () => {
    const f = ledgerSession();
    // The fixture's clock stands at 09:30:00, so this date is one minute ahead. It was stored that
    // way and is not touched in the form, so the refusal of future dates must not apply to it.
    expensesOf(f.session)['58'].created_on = '2026-01-15 09:31:00';
    editExpense(f.session, 58);
    formExpense(f.session)!.cost = '13.00';
    expect(saveOtherExpense(f.session, otherForm(f.session)).saved).toBe(true);
    expect(expensesOf(f.session).u58.created_on).toBe('2026-01-15 09:31:00');
  });

  // The future-date check lets an unchanged date pass, but here the stored record it could be
  // compared with has gone by the time of the save. What the open form holds must be enough to
  // recognise the date as the original one.
  it.each<[string, number, (f: ReturnType<typeof ledgerSession>) => SaveOutcome]>([
    [
      'an other expense',
      58,
      (f) => {
        formExpense(f.session)!.cost = '13.00';
        return saveOtherExpense(f.session, otherForm(f.session));
      },
    ],
    [
      'a refuel',
      57,
      (f) => {
        refuelForm(f.session).refuel.total_cost = '46.00';
        return saveRefuel(f.session, refuelForm(f.session));
      },
    ],
  ])(
    "%s dated ahead of this phone's clock saves with that date after the session ended while its form was open",
    async (_, id, save) => {
      const f = ledgerSession();
      const ahead = '2026-01-15 09:31:00';
      expensesOf(f.session)[id].created_on = ahead;
      // Expense 58 has no refuel record, so only the case for 57 has a second date to set. Both
      // records of a refuel need the same one.
      if (refuelsOf(f.session)[id]) refuelsOf(f.session)[id].created_on = ahead;
      editExpense(f.session, id);
      // A refused post empties the collections and signs out before the owner taps Save.
      setSynched(f.session, false);
      // The promise is kept and not awaited yet: it settles after the reply on the next line, so
      // awaiting it here would leave the test hanging.
      const refused = syncExpenses(f.session);
      posts(f).at(-1)!.reply({ status: 0 });
      await refused;
      expect(f.session.isLoggedIn).toBe(false);
      expect(keys(expensesOf(f.session))).toEqual([]);
      const outcome = save(f);
      expect(outcome).toMatchObject({ saved: true, errors: [] });
      // The key is read from the outcome, since the collection was emptied and the record is
      // stored into it afresh.
      expect(expensesOf(f.session)[outcome.key!].created_on).toBe(ahead);
    },
  );
});

describe('the form works on a draft of its own', () => {
  it("typing changes nothing stored; a failed save neither, a valid one stores a copy of the form's", () => {
    const f = ledgerSession();
    editExpense(f.session, 58);
    // The reference is kept so that the case can go on changing the draft after the form has
    // closed, when openDraft returns null.
    const draft = otherForm(f.session);
    draft.expense.cost = '99.00';
    expect(expensesOf(f.session)['58']).toMatchObject({ id: 58, cost: '12.50' });
    draft.expense.cost = '12';
    expect(saveOtherExpense(f.session, draft)).toMatchObject({
      saved: false,
      errors: ['cost should be decimal.'],
    });
    expect(keys(expensesOf(f.session))).toEqual(['57', '58']);
    expect(expensesOf(f.session)['58']).toMatchObject({ id: 58, cost: '12.50' });
    draft.expense.cost = '13.00';
    expect(saveOtherExpense(f.session, draft)).toMatchObject({ saved: true, key: 'u58', errors: [] });
    expect(openDraft(f.session)).toBeNull();
    // Changing the draft after the save shows that the ledger stored a copy: u58 stays at 13.00. A
    // shared object would turn it into 14.00.
    draft.expense.cost = '14.00';
    expect(expensesOf(f.session).u58).toMatchObject({ id: 'u58', cost: '13.00' });
  });

  it('a draft whose new record a reload brought back under its server id goes on as a change of it', async () => {
    const f = ledgerSession();
    saveNewOther(f.session, 'Toll', '2.00');
    // Kept because the id iu3 disappears with the reload. The server's record 60 carries the same
    // client_uuid, and the saved change must still have it.
    const uuid = expensesOf(f.session).iu3.client_uuid;
    editExpense(f.session, 'iu3');
    const draft = otherForm(f.session);
    // Status 1 accepts the post, and after the flush a vehicle-list request is waiting. The two
    // replies have to be given in this order, each followed by a flush.
    f.platform.http.last('sync-expenses').reply({ status: 1 });
    await flush();
    const server = vehicleList();
    (server.VehicleExpense as Record<string, Record<string, unknown>>)['DRV 101'][60] = {
      id: 60,
      vehicle_id: 1,
      expense_type: 'Toll',
      cost: '2.00',
      created_on: '2026-01-15 09:30:00',
      client_uuid: uuid,
    };
    f.platform.http.last('vehicle-list').reply(server);
    await flush();
    // The reload leaves the record under u60 and no iu3 beside it. The save of the older draft
    // then has to land on that record, giving uu60, rather than add a second Toll.
    expect(keys(expensesOf(f.session))).toEqual(['57', '58', 'u60']);
    draft.expense.cost = '2.50';
    saveOtherExpense(f.session, draft);
    expect(keys(expensesOf(f.session))).toEqual(['57', '58', 'uu60']);
    expect(expensesOf(f.session).uu60).toMatchObject({ cost: '2.50', client_uuid: uuid });
  });
});

describe('points the ledger settles', () => {
  it('a second save of an "iu" record replaces it in place', () => {
    const f = ledgerSession();
    saveNewOther(f.session, 'Toll', '2.00');
    // Three keys exist after the first save, so this one becomes iu4. It is there to show that
    // changing iu3 leaves its neighbour alone.
    saveNewOther(f.session, 'Wash', '5.00');
    editExpense(f.session, 'iu3');
    formExpense(f.session)!.cost = '2.50';
    saveOtherExpense(f.session, otherForm(f.session));
    // A record with the "iu" marker gets no further "u", unlike u58, which becomes uu58. Its key
    // and its place in the list stay the same.
    expect(keys(expensesOf(f.session))).toEqual(['57', '58', 'iu3', 'iu4']);
    expect(expensesOf(f.session).iu3).toMatchObject({ id: 'iu3', cost: '2.50' });
  });

  it('a refuel saved as changed reopens on its expense under u57, so Save and delete work', async () => {
    const f = ledgerSession();
    editExpense(f.session, 57);
    saveRefuel(f.session, refuelForm(f.session));
    // The refuel under u57 still names 57 as its expense, and that key no longer exists. The form
    // has to find the expense by the key both records share.
    editRefuelExpense(f.session, refuelsOf(f.session).u57);
    expect(refuelForm(f.session).key).toBe('u57');
    expect(formExpense(f.session)).toEqual(expensesOf(f.session).u57);
    refuelForm(f.session).refuel.total_cost = '41.00';
    saveRefuel(f.session, refuelForm(f.session));
    expect(keys(expensesOf(f.session))).toEqual(['58', 'uu57']);
    expect(keys(refuelsOf(f.session))).toEqual(['uu57']);
    expect(expensesOf(f.session).uu57.cost).toBe('41.00');
    editExpense(f.session, 'uu57');
    await deleteDraft(f.session, openDraft(f.session)!);
    // The key stays uu57 and the id gets the "d" in front, whatever markers it already has.
    expect(expensesOf(f.session).uu57.id).toBe('duu57');
    expect(f.session.handles.refuelExpenseDialogId?.isOpen).toBe(false);
  });

  it('a form saves into the vehicle it was prepared for, even after a reload selected another one', () => {
    const f = ledgerSession();
    // The draft takes its vehicle from this selection when the form opens. Reading the selection
    // again at Save would file the refuel under DRV 101.
    f.session.selectedVehicleRego = 'DRV 202';
    addRefuelExpense(f.session);
    fillRefuel(f.session);
    // A reload arrives while the form is open: a new document, the first vehicle selected again.
    f.session.VehicleList = vehicleList();
    f.session.selectedVehicleRego = 'DRV 101';
    saveRefuel(f.session, refuelForm(f.session));
    // DRV 202 has no expenses in the reloaded document, so the refuel is its first, i1. It also
    // carries vehicle id 2, not that of the vehicle selected now.
    expect(keys(expensesOf(f.session, 'DRV 202'))).toEqual(['i1']);
    expect(expensesOf(f.session, 'DRV 202').i1.vehicle_id).toBe(2);
    expect(keys(expensesOf(f.session, 'DRV 101'))).toEqual(['57', '58']);
  });

  // Counting keys alone would repeat i3 here, because the reloaded list holds just 58 and 60. The
  // highest number saved for the vehicle has to outlast the reload, which makes the next one 4.
  it('a new local id never repeats a number already saved for the vehicle, even when a reload has fewer keys', async () => {
    const f = ledgerSession();
    saveNewRefuel(f.session);
    expect(keys(expensesOf(f.session))).toContain('i3');
    f.platform.http.last('sync-expenses').reply({ status: 1 });
    await flush();
    // The server applied i3 as 60, and 57 has been deleted meanwhile: two keys again.
    f.platform.http.last('vehicle-list').reply(
      vehicleList({
        VehicleExpense: {
          'DRV 101': {
            58: { id: 58, expense_type: 'Wash', cost: '1.00' },
            60: { id: 60, expense_type: 'fuel', cost: '61.20' },
          },
        },
      }),
    );
    await flush();
    addOtherExpense(f.session);
    expect(formExpense(f.session)?.id).toBe('i4');
  });
});

describe('saving: validate, then figures, then sync', () => {
  it('a valid save stores, recomputes the figures, closes the form and posts the collections with it', () => {
    const f = ledgerSession();
    addRefuelExpense(f.session);
    expect(f.session.handles.refuelExpenseDialogId?.isOpen).toBe(true);
    // The stored reading is 100, so the distance is 700 - 100 = 600, and 600 / 20.0 gives the
    // economy of 30.00.
    fillRefuel(f.session, { fuel_quantity: '20.0', odometer_reading: '700' });
    saveRefuel(f.session, refuelForm(f.session));
    // A new refuel fills the tank unless the owner says otherwise: 600 Km on the 20 litres that filled it again.
    expect(fuelFigures(f.session)?.['DRV 101']).toMatchObject({
      LastRefueledAt: '700 Km',
      economyForDistance: 600,
      economy: '30.00',
      basis: 'full fills',
      lines: [{ fuel: 'Petrol', distance: 600, consumed: 20 }],
    });
    // A valid save leaves an empty error list, not null. Null is what opening a form sets.
    expect(ledgerState(f.session).messageArray).toEqual({ error: [] });
    expect(f.session.handles.refuelExpenseDialogId?.isOpen).toBe(false);
    const body = posts(f)[0].json as { VehicleExpense: Record<string, Record<string, { id: string }>> };
    expect(Object.keys(body.VehicleExpense['DRV 101'])).toEqual(['57', '58', 'i3']);
  });

  // An empty cost is named twice because it breaks both the required and the decimal rule, while
  // "2" is present and breaks the decimal rule alone.
  it.each([
    [
      'an empty description and cost',
      { expense_type: '', cost: '' },
      ['Please enter expense_type.', 'Please enter cost.', 'Please enter cost.'],
    ],
    ['a whole-number cost', { expense_type: 'Toll', cost: '2' }, ['cost should be decimal.']],
    ['a cost left untouched (none)', { expense_type: 'Toll' }, ['Please enter cost.', 'Please enter cost.']],
  ])(
    'an other expense with %s is not stored; the form shows the messages and a post still goes out',
    (_, values, errors) => {
      const f = ledgerSession();
      addOtherExpense(f.session);
      Object.assign(formExpense(f.session)!, values);
      // Held so that toBe can compare identity afterwards: a failed save must not replace the
      // figures, not even with equal ones.
      const figures = fuelFigures(f.session);
      saveOtherExpense(f.session, otherForm(f.session));
      expect(ledgerState(f.session).messageArray).toEqual({ error: errors });
      expect(keys(expensesOf(f.session))).toEqual(['57', '58']);
      expect(fuelFigures(f.session)).toBe(figures);
      expect(f.session.handles.otherExpenseDialogId?.isOpen).toBe(true);
      expect(posts(f)).toHaveLength(1);
      // The record's vehicle id was set before validation, read as a whole number.
      expect(formExpense(f.session)?.vehicle_id).toBe(1);
    },
  );

  it('a refuel is checked against the refuel rules only, with its vehicle id under "max"', () => {
    const f = ledgerSession();
    addRefuelExpense(f.session);
    // Emptied on the refuel alone. An empty value under "max" is reported as missing, so the
    // message reads "Please enter" and mentions no limit.
    refuelForm(f.session).refuel.vehicle_id = '';
    fillRefuel(f.session, { odometer_reading: '12.5' });
    saveRefuel(f.session, refuelForm(f.session));
    expect(ledgerState(f.session).messageArray).toEqual({
      error: ['odometer_reading should be integer.', 'Please enter vehicle_id.'],
    });
  });

  it('without rules in the global data every record passes', () => {
    const f = ledgerSession();
    (
      f.session.globalData as { structBlankObjects: { Validations?: unknown } }
    ).structBlankObjects.Validations = undefined;
    // An empty type and cost would give three messages under the rules. With no rules at all, the
    // same record is stored as iu3.
    saveNewOther(f.session, '', '');
    expect(keys(expensesOf(f.session))).toEqual(['57', '58', 'iu3']);
  });
});

describe('opening and closing', () => {
  it('before the global data has arrived there are no blank records and nothing opens', () => {
    const f = ledgerSession();
    // The blank records for new forms come from the global data, so an empty string leaves
    // addRefuelExpense and addOtherExpense with nothing to open. The chooser needs no blank record
    // and opens all the same.
    f.session.globalData = '';
    addExpense(f.session);
    addRefuelExpense(f.session);
    addOtherExpense(f.session);
    expect(f.platform.dialogs.stack).toHaveLength(1);
    expect(f.session.handles.chooseExpenseDialogId?.isOpen).toBe(true);
  });

  it('a form opened from the chooser closes it; opening clears both panels, closing clears the messages', () => {
    const f = ledgerSession();
    // The messages are planted by hand before each step, because an empty panel would prove
    // nothing if it had been empty already.
    ledgerState(f.session).messages = { error: [['w']] };
    addExpense(f.session);
    expect(ledgerState(f.session).messages).toEqual({});
    ledgerState(f.session).messages = { error: [['x']] };
    ledgerState(f.session).messageArray = { error: ['y'] };
    addOtherExpense(f.session);
    expect(f.session.handles.chooseExpenseDialogId?.isOpen).toBe(false);
    expect(ledgerState(f.session).messages).toEqual({});
    expect(ledgerState(f.session).messageArray).toBeNull();
    ledgerState(f.session).messages = { info: [['z']] };
    // Escape closes the topmost dialog, here the other-expense form, and must clear the messages
    // just as closeDialog would.
    f.platform.dialogs.escape();
    expect(ledgerState(f.session).messages).toEqual({});
  });

  it('a declined confirmation or a record never stored changes nothing and leaves the form open', async () => {
    const f = ledgerSession();
    editExpense(f.session, 58);
    // The first half declines the confirmation for a stored record. The second accepts it, so
    // there the record's absence from the collection is what keeps the deletion from changing
    // anything.
    f.platform.systemDialogs.confirmAnswer = false;
    await deleteExpense(f.session, 58);
    expect(expensesOf(f.session)['58'].id).toBe(58);
    f.platform.systemDialogs.confirmAnswer = true;
    closeDialog(f.session, 'otherExpenseDialogId');
    addOtherExpense(f.session);
    await deleteDraft(f.session, openDraft(f.session)!);
    expect(keys(expensesOf(f.session))).toEqual(['57', '58']);
    expect(f.session.handles.otherExpenseDialogId?.isOpen).toBe(true);
  });

  // A number counts as used once its record is saved, not when a form shows it. Both forms
  // therefore offer i1, and the collection is still empty at the end.
  it('a new refuel cancelled is discarded; the numbers stay the same for the next form', () => {
    const f = ledgerSession(emptyLists());
    addRefuelExpense(f.session);
    closeDialog(f.session, 'refuelExpenseDialogId');
    addRefuelExpense(f.session);
    expect(formExpense(f.session)?.id).toBe('i1');
    expect(refuelForm(f.session).refuel.id).toBe('i1');
    expect(keys(expensesOf(f.session))).toEqual([]);
  });
});
