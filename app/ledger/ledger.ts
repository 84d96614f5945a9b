import { ownerUnits } from '../preferences';
import { startRefuel } from './refuel-units';
import { toRaw } from 'vue';
import type { Session } from '../session';
import { closeDialog, openDialog } from '../shell/dialogs';
import { type Collection, clone, entries } from '../common/collections';
import { localStamp } from '../common/dates';
import { localKey } from '../common/markers';
import type { VehicleExpense, VehicleRefuelHistory } from '../server/documents';
import { nextLocalNumber } from './journal';
import {
  blankObjects,
  clearMessages,
  expensesOf,
  lookup,
  peek,
  refuelsOf,
  vehicleOf,
  leaveForm,
  openForm,
  type ExpenseDraft,
  type OtherExpenseDraft,
  type RefuelDraft,
} from './store';

// The operations that open the expense chooser and forms. Each form gets a draft of its own, a copy of
// the blank or stored records, which it edits and hands to the store's verbs (store.ts).

function show(session: Session, draft: ExpenseDraft): void {
  const handle = draft.kind === 'fuel' ? 'refuelExpenseDialogId' : 'otherExpenseDialogId';
  closeDialog(session, 'chooseExpenseDialogId');
  // One expense form at a time: the store acts for the newest draft.
  closeDialog(session, 'otherExpenseDialogId');
  closeDialog(session, 'refuelExpenseDialogId');
  openForm(session, draft);
  // A draft the store has saved or deleted closes its form itself.
  const beforeClose = () => draft.settled || leaveForm(session, draft);
  openDialog(session, handle, { props: { draft }, beforeClose });
}

/** `addExpense`: opens the expense-type chooser over whatever is shown. */
export function addExpense(session: Session): void {
  closeDialog(session, 'chooseExpenseDialogId');
  clearMessages(session);
  openDialog(session, 'chooseExpenseDialogId', { beforeClose: () => clearMessages(session) });
}

/** `addOtherExpense`: a new other expense, "i" + n, and its form. Without blank records nothing opens. */
export function addOtherExpense(session: Session): void {
  const blank = blankObjects(session)?.VehicleExpense;
  const rego = session.selectedVehicleRego;
  if (!blank || !session.VehicleList || rego === null) return;
  const expense = clone(blank);
  expense.id = localKey(nextLocalNumber(session, rego, 'expense', expensesOf(session, rego)));
  expense.created_on = localStamp(new Date(session.platform.clock.now()));
  show(session, { kind: 'other', rego, key: null, expense });
}

/** `addRefuelExpense`: a new refuel, its expense "i" + n and its refuel "i" + m, and the refuel form. */
export function addRefuelExpense(session: Session): void {
  const blanks = blankObjects(session);
  const rego = session.selectedVehicleRego;
  if (!blanks?.VehicleExpense || !blanks.VehicleRefuelHistory || !session.VehicleList || rego === null)
    return;
  const expense = clone(blanks.VehicleExpense);
  expense.id = localKey(nextLocalNumber(session, rego, 'expense', expensesOf(session, rego)));
  const refuel = clone(blanks.VehicleRefuelHistory);
  refuel.vehicle_id = vehicleOf(session, rego)?.id;
  refuel.id = localKey(nextLocalNumber(session, rego, 'refuel', refuelsOf(session, rego)));
  // Dated now until the owner picks another moment; a fill to full, none missed, unless the owner says so.
  const at = session.platform.clock.now();
  expense.created_on = new Date(at);
  refuel.created_on = new Date(at);
  refuel.full_tank ??= 1;
  refuel.missed_fill ??= 0;
  startRefuel(
    refuel,
    vehicleOf(session, rego),
    typeof session.globalData === 'object' ? session.globalData : null,
    ownerUnits(session),
  );
  show(session, { kind: 'fuel', rego, key: null, expense, refuel });
}

/** The key under which this very record is stored, if it is. */
function keyOfRecord(collection: Record<string, unknown> | null, record: unknown): string | null {
  if (!collection || !record) return null;
  const wanted = toRaw(record);
  for (const [key, value] of entries(collection as Collection<unknown>))
    if (toRaw(value) === wanted) return key;
  return null;
}

/** `editExpense`: the form of a stored expense; a "fuel" expense without its refuel record opens nothing. */
export function editExpense(session: Session, vehicle_expense_id: unknown): void {
  const rego = session.selectedVehicleRego;
  if (rego === null) return;
  const expense = lookup(peek<VehicleExpense>(session, 'VehicleExpense', rego), vehicle_expense_id);
  if (!expense) return;
  if (expense.expense_type === 'fuel') {
    const refuels = peek<VehicleRefuelHistory>(session, 'VehicleRefuelHistory', rego);
    const refuel = lookup(refuels, expense.id);
    if (refuel) showRefuel(session, rego, String(vehicle_expense_id), expense, refuel);
    return;
  }
  editOtherExpense(session, expense);
}

/** `editOtherExpense`: the other-expense form on a draft of the stored record. */
export function editOtherExpense(session: Session, expense: VehicleExpense): void {
  const rego = session.selectedVehicleRego;
  if (rego === null) return;
  const key = keyOfRecord(peek(session, 'VehicleExpense', rego), expense) ?? String(expense.id);
  const draft: OtherExpenseDraft = {
    kind: 'other',
    rego,
    key,
    expense: clone(toRaw(expense)),
    storedOn: clone(toRaw(expense).created_on),
  };
  show(session, draft);
}

/**
 * `editRefuelExpense`: the refuel form on drafts of the stored records. The expense is looked up under
 * the key the refuel is stored under: after a change it is "u57" while the refuel still names 57.
 */
export function editRefuelExpense(session: Session, refuel: VehicleRefuelHistory): void {
  const rego = session.selectedVehicleRego;
  if (rego === null) return;
  const expenses = peek<VehicleExpense>(session, 'VehicleExpense', rego);
  const stored = keyOfRecord(peek(session, 'VehicleRefuelHistory', rego), refuel);
  const key = lookup(expenses, stored) ? stored : String(refuel.vehicle_expense_id);
  const expense = lookup(expenses, key);
  // Without an expense record the form would have nothing to save into.
  if (!expense || key === null) return;
  showRefuel(session, rego, key, expense, refuel);
}

function showRefuel(
  session: Session,
  rego: string,
  key: string,
  expense: VehicleExpense,
  refuel: VehicleRefuelHistory,
): void {
  const draft: RefuelDraft = {
    kind: 'fuel',
    rego,
    key,
    expense: clone(toRaw(expense)),
    refuel: clone(toRaw(refuel)),
    storedOn: clone(toRaw(refuel).created_on),
  };
  show(session, draft);
}
