// The receipts' public entry: the form's part that adds and removes them, the log row's opening of the
// viewer, and what the backup reads and keeps. The install is not in it (main.ts imports ./install).
import { defineAsyncComponent } from 'vue';
import type { VehicleExpense } from '../server/documents';
import type { Session } from '../session';
import { openDialog } from '../shell/dialogs';
import { receiptsOf } from './receipts';

export {
  contentKind,
  isReceiptName,
  kindOf,
  keepReceipt,
  keptData,
  receiptsOf,
  sendReceipts,
  serverAddress,
  type ReceiptData,
} from './receipts';

/** The form's receipts, loaded with the first form that shows them. */
export const ReceiptsField = defineAsyncComponent(() => import('./ReceiptsField.vue'));

/** Opens the viewer on the expense's receipts. */
export function openReceipts(session: Session, expense: VehicleExpense): void {
  openDialog(session, 'receiptViewerDialogId', { props: { names: receiptsOf(expense) } });
}
