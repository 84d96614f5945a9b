import type { Session } from '../session';

// The booking dialogs (book appointment, choose workshop, new customer) open here. They do not exist yet:
// the records they would show are prepared (booking.ts) and nothing opens.

/** The booking dialog, over whatever is open, with `bookingState(session)` ready for it. */
export function openBookingDialog(_session: Session): void {}

/** The new-customer dialog; its save leads into the booking dialog. */
export function openNewCustomerDialog(_session: Session): void {}
