import type { Session } from '../session';
import AddExpense from './AddExpense.vue';

/** `addExpense`: opens the expense-type chooser over whatever is shown. */
export function addExpense(session: Session): void {
  session.handles.chooseExpenseDialogId = session.platform.dialogs.open(AddExpense, {
    look: 'default',
    size: 'medium',
    beforeClose: () => {
      session.messages = {};
    },
  });
}
