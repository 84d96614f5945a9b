// The CSV export and import's public entry. The CSV code (and its parser) loads at the first use, not
// with the screen that offers it.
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
