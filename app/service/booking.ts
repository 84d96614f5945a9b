import { reactive } from 'vue';
import { perSession, type Session } from '../session';
import * as api from '../server/catalogue';
import type { Additional, Address, ServiceAppointment } from '../server/documents';
import { customAlert } from '../shell/alert';
import { openBookingDialog, openNewCustomerDialog } from './booking-dialogs';

/** The booking records, shared with the open booking dialog; they outlive the dialogs. */
export interface BookingState {
  /** The vehicle being booked. */
  registration_number: string | null;
  /** Replaced only by a "type1" lookup or a new-customer save; null while there was neither. */
  PickupAddress: Address | null;
  Additional: Additional | null;
  /** The booking dialog's own record; absent (null) until something is picked or typed. */
  ServiceAppointment: ServiceAppointment | null;
}

/** The booking records of a session, made empty on first use. */
export const bookingState = perSession(
  (): BookingState =>
    reactive<BookingState>({
      registration_number: null,
      PickupAddress: null,
      Additional: null,
      ServiceAppointment: null,
    }) as BookingState,
);

/** `bookAppointmentService`: the server says whose vehicle it is, and that decides the dialog. */
export async function bookAppointmentService(
  session: Session,
  registration_number: string | null | undefined,
) {
  if (registration_number === null || registration_number === undefined) {
    customAlert(session, 'Please enter registration number.');
    return;
  }
  const outcome = await api.vehicleLookup(session.server, registration_number);
  if (!outcome.ok) return;
  const { type, PickupAddress } = outcome.body;
  if (type === 'type1') {
    bookingState(session).PickupAddress =
      typeof PickupAddress === 'object' && PickupAddress !== null && !Array.isArray(PickupAddress)
        ? PickupAddress
        : null;
    addExitsingCustomerService(session, registration_number);
  } else if (type === 'type2') {
    addNewCustomerService(session, registration_number);
  }
}

/** `addExitsingCustomerService`: fresh booking records with the owner's own contact number, then the dialog. */
export function addExitsingCustomerService(session: Session, registration_number: string): void {
  const state = bookingState(session);
  state.registration_number = registration_number;
  session.messages = {};
  const contact = session.VehicleList?.CustomerContactNumber;
  state.Additional =
    typeof contact === 'object' && contact !== null && !Array.isArray(contact)
      ? { phone_number: contact.phone_number }
      : {};
  state.ServiceAppointment = null;
  openBookingDialog(session);
}

/** `addNewCustomerService`: the looked-up number is remembered, not put into the form. */
export function addNewCustomerService(session: Session, registration_number: string): void {
  bookingState(session).registration_number = registration_number;
  session.messages = {};
  openNewCustomerDialog(session);
}
