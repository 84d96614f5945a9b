// The files' public entry: the CSV export and import, and the account's backup and restore. Their code
// (and the CSV parser) loads at the first use, not with the screen that offers it.
import type { Session } from '../session';
import { closeDialog, openDialog } from '../shell/dialogs';

/** Hands the selected vehicle's log, or every vehicle's, to the owner as a CSV file. */
export async function exportCsv(session: Session, scope: 'vehicle' | 'all'): Promise<boolean> {
  const { exportCsv: run } = await import('./export');
  return run(session, scope);
}

/** Opens the import dialog for the selected vehicle. */
export function openImportCsv(session: Session): void {
  closeDialog(session, 'importCsvDialogId');
  openDialog(session, 'importCsvDialogId');
}

/** "Export everything": hands the account's backup file to the owner. */
export async function exportBackup(session: Session): Promise<boolean> {
  const { exportBackup: run } = await import('./backup');
  return run(session);
}

/** Opens the dialog that restores a backup file into the signed-in account. */
export function openRestoreBackup(session: Session): void {
  closeDialog(session, 'restoreBackupDialogId');
  openDialog(session, 'restoreBackupDialogId');
}
