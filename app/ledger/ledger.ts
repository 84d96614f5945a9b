import { toRaw } from 'vue';
import type { Session } from '../session';
import { openDialog } from '../shell/dialogs';
import { type Collection, clone, entries, isCollection, pushToArray } from '../common/collections';
import { localStamp } from '../common/dates';
import type { StructBlankObjects, Vehicle, VehicleExpense, VehicleRefuelHistory } from '../server/documents';
import { syncExpenses } from './sync';
import { calculateFuelAndEconomy } from './economy';
import { validateObject } from './validation';
import { touchLedger } from './revision';
import { changedKey, deletedKey, localKey, readLocalKey, serverKeyOf } from '../common/markers';
import { nextLocalNumber, recordDelete, recordSave } from './journal';
import { linkRefuel, serverCopyOf, vehicleCollection } from './merge-onto-list';

export const DELETE_CONFIRMATION = 'Are you sure want to delete this record?';

type FormHandle = 'otherExpenseDialogId' | 'refuelExpenseDialogId';

export function blankObjects(session: Session): StructBlankObjects | null {
  const data = session.globalData;
  if (!data || typeof data !== 'object') return null;
  const blanks = data.structBlankObjects;
  return blanks && typeof blanks === 'object' ? blanks : null;
}

function member<T>(collection: Collection<T> | null | undefined, name: string): T | undefined {
  for (const [key, value] of entries(collection)) if (key === name) return value;
  return undefined;
}

export function rules(
  session: Session,
  type: 'VehicleExpense' | 'VehicleRefuelHistory',
): Collection<unknown> | undefined {
  return member(blankObjects(session)?.Validations, type) as Collection<unknown> | undefined;
}

export function vehicleOf(session: Session, rego: string): Vehicle | undefined {
  return member(session.VehicleList?.Vehicles, rego);
}

function formOpen(session: Session): boolean {
  return !!(session.handles.otherExpenseDialogId?.isOpen || session.handles.refuelExpenseDialogId?.isOpen);
}

/** The vehicle a form works on: the one it was prepared for, not whatever a reload selected meanwhile. */
export function formRego(session: Session): string | null {
  return (formOpen(session) ? session.expenseFormRego : null) ?? session.selectedVehicleRego;
}

/** The vehicle's collection, made a keyed collection (absent, null and empty ones become a new one). */
function expensesOf(session: Session, rego: string): Record<string, VehicleExpense> | null {
  return session.VehicleList
    ? vehicleCollection<VehicleExpense>(session.VehicleList, 'VehicleExpense', rego)
    : null;
}

function refuelsOf(session: Session, rego: string): Record<string, VehicleRefuelHistory> | null {
  return session.VehicleList
    ? vehicleCollection<VehicleRefuelHistory>(session.VehicleList, 'VehicleRefuelHistory', rego)
    : null;
}

/** The vehicle's collection as it stands, for lookups that must not create one. */
function peek<T>(
  session: Session,
  memberName: 'VehicleExpense' | 'VehicleRefuelHistory',
  rego: string,
): Record<string, T> | null {
  const inner = member(session.VehicleList?.[memberName] as Collection<Collection<T>> | undefined, rego);
  return isCollection(inner) ? (inner as Record<string, T>) : null;
}

/** The key under which this very record is stored, if it is. */
function keyOfRecord(collection: Record<string, unknown> | null, record: unknown): string | null {
  if (!collection || !record) return null;
  const wanted = toRaw(record);
  for (const [key, value] of entries(collection)) if (toRaw(value) === wanted) return key;
  return null;
}

function lookup<T>(collection: Record<string, T> | null, key: unknown): T | undefined {
  if (!collection || key === null || key === undefined) return undefined;
  return Object.prototype.hasOwnProperty.call(collection, String(key)) ? collection[String(key)] : undefined;
}

function now(session: Session): Date {
  return new Date(session.platform.clock.now());
}

function clearMessages(session: Session): void {
  session.messages = {};
  session.messageArray = null;
}

function openForm(session: Session, handle: FormHandle): void {
  session.handles.chooseExpenseDialogId?.close();
  // One form of a kind at a time: the session's form records now belong to the new one.
  session.handles[handle]?.close();
  openDialog(session, handle, {
    beforeClose: () => {
      session.messages = {};
    },
  });
}

/** `addExpense`: opens the expense-type chooser over whatever is shown. */
export function addExpense(session: Session): void {
  session.handles.chooseExpenseDialogId?.close();
  session.messages = {};
  openDialog(session, 'chooseExpenseDialogId', {
    beforeClose: () => {
      session.messages = {};
    },
  });
}

/** `addOtherExpense`: a new other expense, "i" + n, and its form. Without blank records nothing opens. */
export function addOtherExpense(session: Session): void {
  const blank = blankObjects(session)?.VehicleExpense;
  const rego = session.selectedVehicleRego;
  if (!blank || !session.VehicleList || rego === null) return;
  clearMessages(session);
  const record = clone(blank);
  const expenses = expensesOf(session, rego);
  record.id = localKey(nextLocalNumber(session, rego, 'expense', expenses));
  record.created_on = localStamp(now(session));
  session.VehicleExpense = record;
  session.expenseFormRego = rego;
  openForm(session, 'otherExpenseDialogId');
}

/** `addRefuelExpense`: a new refuel, its expense "i" + n and its refuel "i" + m, and the refuel form. */
export function addRefuelExpense(session: Session): void {
  const blanks = blankObjects(session);
  const rego = session.selectedVehicleRego;
  if (!blanks?.VehicleExpense || !blanks.VehicleRefuelHistory || !session.VehicleList || rego === null)
    return;
  clearMessages(session);
  const expense = clone(blanks.VehicleExpense);
  expense.id = localKey(nextLocalNumber(session, rego, 'expense', expensesOf(session, rego)));
  const refuel = clone(blanks.VehicleRefuelHistory);
  refuel.vehicle_id = vehicleOf(session, rego)?.id;
  refuel.id = localKey(nextLocalNumber(session, rego, 'refuel', refuelsOf(session, rego)));
  session.VehicleExpense = expense;
  session.VehicleRefuelHistory = refuel;
  session.expenseFormRego = rego;
  openForm(session, 'refuelExpenseDialogId');
}

/** `editExpense`: the form of a stored expense; a "fuel" expense without its refuel record opens nothing. */
export function editExpense(session: Session, vehicle_expense_id: unknown): void {
  const rego = session.selectedVehicleRego;
  if (rego === null) return;
  const expense = lookup(peek<VehicleExpense>(session, 'VehicleExpense', rego), vehicle_expense_id);
  if (!expense) return;
  if (expense.expense_type === 'fuel') {
    const refuel = lookup(peek<VehicleRefuelHistory>(session, 'VehicleRefuelHistory', rego), expense.id);
    if (refuel) openRefuel(session, rego, refuel, expense);
    return;
  }
  editOtherExpense(session, expense);
}

/** `editOtherExpense`: the other-expense form on the stored record itself. */
export function editOtherExpense(session: Session, expense: VehicleExpense): void {
  const rego = session.selectedVehicleRego;
  if (rego === null) return;
  clearMessages(session);
  session.VehicleExpense = expense;
  session.expenseFormRego = rego;
  openForm(session, 'otherExpenseDialogId');
}

/**
 * `editRefuelExpense`: the refuel form on the stored records themselves. The expense is looked up under
 * the key the refuel is stored under: after a change it is "u57" while the refuel still names 57.
 */
export function editRefuelExpense(session: Session, refuel: VehicleRefuelHistory): void {
  const rego = session.selectedVehicleRego;
  if (rego === null) return;
  const expenses = peek<VehicleExpense>(session, 'VehicleExpense', rego);
  const key = keyOfRecord(peek(session, 'VehicleRefuelHistory', rego), refuel);
  const expense = lookup(expenses, key) ?? lookup(expenses, refuel.vehicle_expense_id);
  // Without an expense record the form would have nothing to save into.
  if (!expense) return;
  openRefuel(session, rego, refuel, expense);
}

function openRefuel(
  session: Session,
  rego: string,
  refuel: VehicleRefuelHistory,
  expense: VehicleExpense,
): void {
  clearMessages(session);
  session.VehicleRefuelHistory = refuel;
  session.VehicleExpense = expense;
  session.expenseFormRego = rego;
  openForm(session, 'refuelExpenseDialogId');
}

/** `deleteExpense`: after the owner confirms, marks the record "d" + key where it stands. */
export async function deleteExpense(session: Session, vehicle_expense_id: unknown): Promise<void> {
  const rego = formRego(session);
  if (!(await session.platform.systemDialogs.confirm(DELETE_CONFIRMATION))) return;
  if (rego === null) return;
  let key =
    vehicle_expense_id === null || vehicle_expense_id === undefined ? null : String(vehicle_expense_id);
  const expenses = peek<VehicleExpense>(session, 'VehicleExpense', rego);
  // A new record's form opened before a reload replaced it by its server copy deletes that copy.
  const form = session.VehicleExpense;
  if (key !== null && !lookup(expenses, key) && form && String(form.id) === key) {
    key = serverCopyOf(session.VehicleList, rego, form)?.key ?? key;
  }
  const expense = lookup(expenses, key);
  if (!expense || key === null) return;
  expense.id = deletedKey(key);
  expense.deleted_on = now(session);
  touchLedger(session);
  recordDelete(session, rego, key, expense);
  session.handles.otherExpenseDialogId?.close();
  session.handles.refuelExpenseDialogId?.close();
}

/**
 * Gives a new record, at its first save, the identifier by which the server and every phone tell it from
 * the records other phones number alike; later saves, retries and restarts keep it.
 */
export function identify(session: Session, expense: VehicleExpense, refuel?: VehicleRefuelHistory): void {
  if (typeof expense.client_uuid !== 'string' || expense.client_uuid === '')
    expense.client_uuid = session.platform.random.uuid();
  if (refuel) refuel.client_uuid = expense.client_uuid;
}

export function wholeNumber(value: unknown): unknown {
  const n = parseInt(String(value), 10);
  return Number.isNaN(n) ? value : n;
}

/** `submit` and `cancel` of the other-expense form. */
export const otherExpenseController = {
  /** Settles when the post this save sends is answered. */
  submit(session: Session, record: VehicleExpense): Promise<void> {
    session.isSynched = false;
    const rego = formRego(session);
    record.vehicle_id = wholeNumber(
      rego === null ? undefined : vehicleOf(session, rego)?.id,
    ) as VehicleExpense['vehicle_id'];
    session.messageArray = validateObject(record, rules(session, 'VehicleExpense'));
    const expenses = rego === null ? null : expensesOf(session, rego);
    if (session.messageArray.error.length === 0 && expenses && rego !== null) {
      const id = String(record.id);
      const local = readLocalKey(id);
      if (local && !local.other) {
        record.id = localKey(local.n, 'other');
        identify(session, record);
        store(session, rego, 'VehicleExpense', expenses, record.id, record);
        recordSave(session, rego, record.id, record, null);
      } else {
        const copy = local?.other ? serverCopyOf(session.VehicleList, rego, record) : null;
        if (local?.other && !copy) {
          // Still never sent: a further save replaces it in place rather than marking it changed.
          identify(session, record);
          store(session, rego, 'VehicleExpense', expenses, id, record);
          recordSave(session, rego, id, record, null);
        } else {
          // A stored record; or a new one whose form opened before a reload brought its server copy.
          const old = copy ? copy.key : id;
          delete expenses[id];
          delete expenses[old];
          // A form left open across a reload: the fresh server record it stands for goes too.
          const plain = serverKeyOf(old);
          if (plain !== null) delete expenses[plain];
          record.id = changedKey(old);
          store(session, rego, 'VehicleExpense', expenses, record.id, record);
          recordSave(session, rego, record.id, record, null, id, old);
        }
      }
      calculateFuelAndEconomy(session);
      session.handles.otherExpenseDialogId?.close();
    }
    return syncExpenses(session);
  },
  cancel(session: Session): void {
    session.handles.otherExpenseDialogId?.close();
  },
  /** The trash button: the key the form's record is stored under (its id, for a record saved as it is). */
  deleteKey(session: Session): unknown {
    const rego = formRego(session);
    const record = session.VehicleExpense;
    const key = rego === null ? null : keyOfRecord(peek(session, 'VehicleExpense', rego), record);
    return key ?? record?.id;
  },
};

/** `submit` and `cancel` of the refuel form; the form's expense record is `session.VehicleExpense`. */
export const refuelExpenseController = {
  /** Settles when the post this save sends is answered. */
  submit(session: Session, refuel: VehicleRefuelHistory): Promise<void> {
    session.isSynched = false;
    const rego = formRego(session);
    const expense = session.VehicleExpense;
    const at = now(session);
    if (expense) {
      expense.vehicle_id = rego === null ? undefined : vehicleOf(session, rego)?.id;
      expense.expense_type = 'fuel';
      expense.cost = refuel.total_cost;
      expense.created_on = at;
    }
    refuel.business_entity_id = 1;
    refuel.vehicle_expense_id = expense?.id;
    refuel.created_on = new Date(at.getTime());
    // The stored records' new time shows in the log's order even if the save fails below.
    touchLedger(session);
    session.messageArray = null;
    session.messageArray = validateObject(refuel, rules(session, 'VehicleRefuelHistory'));
    const expenses = rego === null ? null : expensesOf(session, rego);
    const refuels = rego === null ? null : refuelsOf(session, rego);
    if (session.messageArray.error.length === 0 && expense && expenses && refuels && rego !== null) {
      const id = String(expense.id);
      const local = readLocalKey(id) !== null;
      const copy = local ? serverCopyOf(session.VehicleList, rego, expense) : null;
      if (local && !copy) {
        identify(session, expense, refuel);
        store(session, rego, 'VehicleExpense', expenses, id, expense);
        store(session, rego, 'VehicleRefuelHistory', refuels, id, refuel);
        recordSave(session, rego, id, expense, refuel);
      } else {
        // A stored refuel; or a new one whose form opened before a reload brought its server copy.
        const old = copy ? copy.key : id;
        if (copy) linkRefuel(refuel, copy.key, copy.refuel);
        // A form left open across a reload: the fresh server record it stands for goes too.
        for (const key of [id, old, serverKeyOf(old)]) {
          if (key === null) continue;
          delete expenses[key];
          delete refuels[key];
        }
        expense.id = changedKey(old);
        store(session, rego, 'VehicleExpense', expenses, expense.id, expense);
        store(session, rego, 'VehicleRefuelHistory', refuels, expense.id, refuel);
        recordSave(session, rego, expense.id, expense, refuel, id, old);
      }
      calculateFuelAndEconomy(session);
      session.handles.refuelExpenseDialogId?.close();
    }
    return syncExpenses(session);
  },
  cancel(session: Session): void {
    session.handles.refuelExpenseDialogId?.close();
  },
  /** The trash button: where the form's expense is stored (a changed refuel's is under "u57", not 57). */
  deleteKey(session: Session): unknown {
    const rego = formRego(session);
    const key =
      rego === null ? null : keyOfRecord(peek(session, 'VehicleExpense', rego), session.VehicleExpense);
    return key ?? session.VehicleRefuelHistory?.vehicle_expense_id;
  },
};

function store<T>(
  session: Session,
  rego: string,
  memberName: 'VehicleExpense' | 'VehicleRefuelHistory',
  collection: Record<string, T>,
  key: string,
  record: T,
): void {
  const top = session.VehicleList?.[memberName] as Record<string, Collection<T>> | undefined;
  const held = pushToArray(collection, key, record);
  if (top && top[rego] !== held) top[rego] = held;
  touchLedger(session);
}
