// The owner's profile on the account tab and in the update customer dialog, which edits the vehicle
// list's customer records themselves.

import * as api from '../server/vehicle-requests';
import type { Address, Messages, VehicleListDocument } from '../server/documents';
import { statusIs } from '../server/request';
import type { Session } from '../session';
import { closeDialog, openDialog } from '../shell/dialogs';
import { entries } from '../common/collections';
import { shownText } from './vehicles';
import { clearServerMessages, setServerMessages } from '../shell/messages';
import { t, mark } from '../common/i18n';

export const DATA_UPDATED = mark('Data Updated.');
export const VERSION_LINE = '2.4.2019/0.3';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export interface ProfileBlock {
  name: string;
  phone: string;
  /** While the post code is none: the "Add Address" link. */
  addAddress: boolean;
  street: string;
  place: string;
}

/** The account screen's profile block; missing fields show as empty text. */
export function profileBlock(list: VehicleListDocument | null | undefined): ProfileBlock {
  const customer = isRecord(list?.Customer) ? list.Customer : {};
  const contact = isRecord(list?.CustomerContactNumber) ? list.CustomerContactNumber : {};
  const address: Address = isRecord(list?.Address) ? list.Address : {};
  return {
    name: `${shownText(customer.first_name)} ${shownText(customer.last_name)}`,
    phone: shownText(contact.phone_number),
    addAddress: address.post_code === null || address.post_code === undefined,
    street: `${shownText(address.street_2)} ${shownText(address.street_1)}`,
    place: `${shownText(address.state)} ${shownText(address.city)} ${shownText(address.post_code)}`,
  };
}

export type AddressField = 'street_1' | 'street_2' | 'state' | 'city' | 'post_code';

/** A typed address field; an owner without an address record gets one holding the fields typed. */
export function setAddressField(list: VehicleListDocument, field: AddressField, value: string): void {
  setProfileField(list, 'Address', field, value);
}

export type ProfileRecord = 'Customer' | 'CustomerContactNumber' | 'Address';

/**
 * A typed field of one of the three records, written into the record itself; a record the list lacks is
 * started by its first typed field, so nothing typed is lost.
 */
export function setProfileField(
  list: VehicleListDocument,
  record: ProfileRecord,
  field: string,
  value: string,
): void {
  if (!isRecord(list[record])) list[record] = {};
  (list[record] as Record<string, unknown>)[field] = value;
}

/** `upadateCustomer`: the update customer dialog on the vehicle list's own records. */
export function upadateCustomer(session: Session): void {
  clearServerMessages(session);
  closeDialog(session, 'upadateCustomerDialogId');
  openDialog(session, 'upadateCustomerDialogId');
}

/** The preferred workshops table: numbered from 1, in collection order. */
export function workshopRows(
  list: VehicleListDocument | null | undefined,
): { number: number; shop_name: string }[] {
  return entries(list?.CustomerPreferedWorkshop).map(([, workshop], index) => ({
    number: index + 1,
    shop_name: shownText(isRecord(workshop) ? workshop.shop_name : undefined),
  }));
}

export type ProfileOutcome = 'done' | 'refused' | 'failed';

/**
 * The update customer dialog's Save: the three records as they stand. On success the panel empties, the
 * dialog closes (`close`) and the system alert says so; a refusal's messages go to the panel.
 */
export async function submitUpdateCustomer(session: Session, close: () => void): Promise<ProfileOutcome> {
  const list = session.VehicleList;
  const outcome = await api.updateCustomer(session.server, list?.Customer?.id, {
    Customer: list?.Customer,
    CustomerContactNumber: list?.CustomerContactNumber,
    Address: list?.Address,
  });
  if (!outcome.ok) return 'failed';
  if (!statusIs(outcome.body.status, 1)) {
    const messages = outcome.body.messages;
    setServerMessages(session, isRecord(messages) ? (messages as Messages) : null);
    return 'refused';
  }
  clearServerMessages(session);
  close();
  await session.platform.systemDialogs.alert(t(DATA_UPDATED));
  return 'done';
}
