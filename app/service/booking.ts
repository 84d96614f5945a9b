import { reactive } from 'vue';
import { entries, isCollection } from '../common/collections';
import type { DialogHandle } from '../platform/types';
import { perSession, type Session } from '../session';
import * as api from '../server/service-requests';
import type {
  Additional,
  Address,
  Customer,
  CustomerContactNumber,
  Id,
  Messages,
  ServiceAppointment,
  Vehicle,
} from '../server/documents';
import { statusIs } from '../server/request';
import { customAlert } from '../shell/alert';
import { loadAppointments } from './appointments';
import { openBookingDialog, openChooseWorkshopDialog, openNewCustomerDialog } from './booking-dialogs';
import { editedVehicle } from '../vehicles';
import { clearServerMessages, setServerMessages } from '../shell/messages';
import { mark } from '../common/i18n';

// Shown through the alert, which speaks the language shown.
export const BOOKING_TEXTS = {
  noRegistration: mark('Please enter registration number.'),
  booked: mark('Appointment booked successfully!'),
} as const;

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

export type SubmitOutcome = 'done' | 'refused' | 'failed';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const answerMessages = (body: { messages?: unknown }): Messages | null =>
  isCollection(body.messages) && !Array.isArray(body.messages) ? (body.messages as Messages) : null;

/** `bookAppointmentService`: the server says whose vehicle it is, and that decides the dialog. */
export async function bookAppointmentService(
  session: Session,
  registration_number: string | null | undefined,
) {
  if (registration_number === null || registration_number === undefined) {
    customAlert(session, BOOKING_TEXTS.noRegistration);
    return;
  }
  const outcome = await api.vehicleLookup(session.server, registration_number);
  if (!outcome.ok) return;
  const { type, PickupAddress } = outcome.body;
  if (type === 'type1') {
    bookingState(session).PickupAddress = isRecord(PickupAddress) ? PickupAddress : null;
    addExitsingCustomerService(session, registration_number);
  } else if (type === 'type2') {
    addNewCustomerService(session, registration_number);
  }
}

/** `addExitsingCustomerService`: fresh booking records with the owner's own contact number, then the dialog. */
export function addExitsingCustomerService(
  session: Session,
  registration_number: string | null | undefined,
): void {
  const state = bookingState(session);
  state.registration_number = registration_number ?? null;
  clearServerMessages(session);
  const contact = session.VehicleList?.CustomerContactNumber;
  state.Additional = isRecord(contact) ? { phone_number: contact.phone_number } : {};
  state.ServiceAppointment = null;
  openBookingDialog(session);
}

/** `addNewCustomerService`: the looked-up number is remembered, not put into the form. */
export function addNewCustomerService(session: Session, registration_number: string): void {
  bookingState(session).registration_number = registration_number;
  clearServerMessages(session);
  openNewCustomerDialog(session);
}

/** The chosen workshop's name, looked up in the preferred workshops by its location id; '' when none. */
export function chosenWorkshopName(session: Session): string {
  const id = bookingState(session).Additional?.workshop_id;
  if (id === null || id === undefined) return '';
  const wanted = String(id);
  for (const [key, workshop] of entries(session.VehicleList?.CustomerPreferedWorkshop))
    if (key === wanted)
      return isRecord(workshop) && typeof workshop.shop_name === 'string' ? workshop.shop_name : '';
  return '';
}

/** The booking dialog's "Choose". */
export function chooseWorkshop(session: Session): void {
  openChooseWorkshopDialog(session);
}

/** The preferred workshops as the choose-workshop dialog offers them, in collection order. */
export function workshopOptions(session: Session): { id: Id | undefined; name: string }[] {
  return entries(session.VehicleList?.CustomerPreferedWorkshop)
    .filter(([, workshop]) => isRecord(workshop))
    .map(([, workshop]) => ({
      id: workshop.business_entity_location_id,
      name: typeof workshop.shop_name === 'string' ? workshop.shop_name : '',
    }));
}

/** `chosenWorkshop`: the booking takes that workshop and the chooser closes. */
export function chosenWorkshop(session: Session, id: Id | undefined, chooser: DialogHandle): void {
  const state = bookingState(session);
  state.Additional ??= {};
  state.Additional.workshop_id = id;
  chooser.close();
}

/** "Find workshops on map": the dashboard tab moves to the map; the open dialogs stay. */
export function findWorkshopsOnMap(session: Session): void {
  session.navigate('tab.dash-nearbyworkshops');
}

export interface BookingRecords {
  ServiceAppointment: ServiceAppointment | null;
  /** The session's pickup address, or the dialog's own record while the session holds none. */
  PickupAddress: Address | null;
  Additional: Additional | null;
}

/**
 * The booking dialog's Submit. Booked: the dialog closes, then the alert. Refused: the server's messages
 * show in the dialog, which keeps every entry. No usable answer: nothing changes.
 */
export async function submitBooking(
  session: Session,
  records: BookingRecords,
  dialog: DialogHandle,
): Promise<SubmitOutcome> {
  const state = bookingState(session);
  let Additional = records.Additional;
  if (!Additional) Additional = state.Additional = {};
  Additional.registration_number = state.registration_number ?? undefined;
  const outcome = await api.addExistingCustomerService(session.server, {
    ServiceAppointment: records.ServiceAppointment,
    PickupAddress: records.PickupAddress,
    Additional,
  });
  if (!outcome.ok) return 'failed';
  if (!statusIs(outcome.body.status, 1)) {
    setServerMessages(session, answerMessages(outcome.body));
    return 'refused';
  }
  dialog.close();
  customAlert(session, BOOKING_TEXTS.booked);
  // The new appointment shows on the service history screen.
  void loadAppointments(session);
  return 'done';
}

/** The new-customer dialog's records; null for one never typed into (it stays out of the body). */
export interface NewCustomerRecords {
  Customer: Customer | null;
  CustomerContactNumber: CustomerContactNumber | null;
  Vehicle: Vehicle | null;
  Address: Address | null;
}

/**
 * The new-customer dialog's Save. Recorded: the address just sent becomes the pickup address, the dialog
 * closes and the booking opens for the registration number typed, with the owner's own contact number.
 */
export async function submitNewCustomer(
  session: Session,
  records: NewCustomerRecords,
  dialog: DialogHandle,
): Promise<SubmitOutcome> {
  const outcome = await api.addNewCustomerService(session.server, {
    Customer: records.Customer ?? undefined,
    CustomerContactNumber: records.CustomerContactNumber ?? undefined,
    Vehicle: records.Vehicle ?? undefined,
    Address: records.Address ?? undefined,
  });
  if (!outcome.ok) return 'failed';
  if (!statusIs(outcome.body.status, 1)) {
    setServerMessages(session, answerMessages(outcome.body));
    return 'refused';
  }
  bookingState(session).PickupAddress = records.Address;
  dialog.close();
  addExitsingCustomerService(session, records.Vehicle?.registration_number);
  return 'done';
}

/** The session's `Vehicle` record when the vehicle forms have set one; the new-customer form then edits it. */
export function sharedVehicle(session: Session): Vehicle | null {
  const vehicle: unknown = editedVehicle(session);
  return isRecord(vehicle) ? (vehicle as Vehicle) : null;
}
