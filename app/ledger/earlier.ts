import { toRaw } from 'vue';
import type { Session } from '../session';
import { clone } from '../common/collections';
import { isDeleted, serverIdOf, serverKeyOf } from '../common/markers';
import { dropEarlierVersion, earlierVersions } from '../server/catalogue';
import { statusIs } from '../server/request';
import type { VehicleExpense, VehicleRefuelHistory } from '../server/documents';
import { closeDialog, openDialog } from '../shell/dialogs';
import { hasLostEdit, settleLost } from './journal';
import { readEarlierVersions, takeBack, type EarlierVersion, type EarlierVersions } from './revisions';
import {
  deleteExpense,
  ledgerState,
  leaveForm,
  lookup,
  peek,
  saveOtherExpense,
  saveRefuel,
  type ExpenseDraft,
  type SaveOutcome,
} from './store';

// A change of this phone's that lost to another phone's is kept on the server as an earlier version of the
// record. The record shows a notice; from it the owner sees what was kept, takes it back (saved as a new
// edit from the record's revision now, through the store like any save) or lets it go.

export const EARLIER_VERSIONS_DIALOG = 'earlierVersionsDialogId';

/** Whether the log row or form of this record shows the notice: an edit of this phone's lost and is kept. */
export function showsLostNotice(session: Session, rego: string | null, id: unknown): boolean {
  return rego !== null && hasLostEdit(session, rego, serverIdOf(id));
}

/** Opens the record's earlier versions. */
export function openEarlierVersions(session: Session, rego: string, id: unknown): void {
  const serverId = serverIdOf(id);
  if (serverId === null) return;
  openDialog(session, EARLIER_VERSIONS_DIALOG, { props: { rego, id: serverId } });
}

/**
 * The record's kept changes; null when the server would not say (offline, refused, or an older server).
 * With none left (dropped on another phone), the record's notice goes.
 */
export async function loadEarlierVersions(
  session: Session,
  rego: string,
  id: number,
): Promise<EarlierVersions | null> {
  const outcome = await earlierVersions(session.server, id);
  const found = outcome.ok ? readEarlierVersions(outcome.body) : null;
  if (found && found.versions.length === 0) settleLost(session, rego, id);
  return found;
}

/** Where the record is stored on the phone now: under its id, or changed since ("u57"). */
function storedKey(session: Session, rego: string, id: number): string | null {
  const expenses = peek<VehicleExpense>(session, 'VehicleExpense', rego);
  if (!expenses) return null;
  for (const key of Object.keys(expenses)) if (serverKeyOf(key) === String(id)) return key;
  return null;
}

/**
 * Takes a kept edit back: the kept fields over the stored record, saved from the revision the server named
 * now, so the post applies it. The open expense form (on that record, or any) closes first: its draft was
 * made from what is stored now. Null when the phone does not hold the record (deleted since) or the kept
 * change was a deletion.
 */
export function takeBackVersion(
  session: Session,
  rego: string,
  found: EarlierVersions,
  version: EarlierVersion,
): SaveOutcome | null {
  const key = storedKey(session, rego, found.id);
  if (key === null) return null;
  const expense = lookup(peek<VehicleExpense>(session, 'VehicleExpense', rego), key);
  if (!expense) return null;
  const refuel = lookup(peek<VehicleRefuelHistory>(session, 'VehicleRefuelHistory', rego), key) ?? null;
  const kept = takeBack(
    version,
    { id: found.id, revision: found.revision, stamp: null },
    { expense: clone(toRaw(expense)), refuel: refuel && clone(toRaw(refuel)) },
  );
  if (!kept) return null;
  const open = ledgerState(session).form;
  if (open) {
    leaveForm(session, open);
    closeDialog(session, 'otherExpenseDialogId');
    closeDialog(session, 'refuelExpenseDialogId');
  }
  // The draft stands where the record is stored, so the save replaces it as any edit would.
  const draftExpense: VehicleExpense = { ...kept.expense, id: expense.id };
  const draft: ExpenseDraft =
    kept.refuel && expense.expense_type === 'fuel'
      ? {
          kind: 'fuel',
          rego,
          key,
          expense: draftExpense,
          refuel: kept.refuel,
          storedOn: clone(toRaw(refuel?.created_on)),
        }
      : { kind: 'other', rego, key, expense: draftExpense, storedOn: clone(toRaw(expense.created_on)) };
  const outcome = draft.kind === 'fuel' ? saveRefuel(session, draft) : saveOtherExpense(session, draft);
  if (outcome.saved) settleLost(session, rego, found.id);
  return outcome;
}

/** Takes a kept deletion back: the record is deleted again, once the owner confirms. */
export async function deleteAgain(session: Session, rego: string, id: number): Promise<void> {
  const key = storedKey(session, rego, id);
  if (key === null || session.selectedVehicleRego !== rego) return;
  await deleteExpense(session, key);
  if (isDeleted(lookup(peek<VehicleExpense>(session, 'VehicleExpense', rego), key)?.id))
    settleLost(session, rego, id);
}

/**
 * Lets a kept edit go; the record's notice goes with its last one. The record's kept changes as they are
 * after it, or null when the server refused or could not be reached.
 */
export async function dropVersion(
  session: Session,
  rego: string,
  id: number,
  versionId: number,
): Promise<EarlierVersions | null> {
  const dropped = await dropEarlierVersion(session.server, versionId);
  if (!dropped.ok || !statusIs(dropped.body.status, 1)) return null;
  return loadEarlierVersions(session, rego, id);
}
