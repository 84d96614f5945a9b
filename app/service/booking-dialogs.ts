import type { Session } from '../session';
import { openDialog } from '../shell/dialogs';

// The booking's dialogs open over whatever is open; their components are registered in install.ts.

/** The booking dialog, with `bookingState(session)` ready for it. */
export function openBookingDialog(session: Session): void {
  openDialog(session, 'addExitsingCustomerServiceDialogId');
}

/** The new-customer dialog; its save leads into the booking dialog. */
export function openNewCustomerDialog(session: Session): void {
  openDialog(session, 'addNewCustomerServiceDialogId');
}

/** The choose-workshop dialog, over the booking dialog. */
export function openChooseWorkshopDialog(session: Session): void {
  openDialog(session, 'chooseWorkshopDialogId');
}
