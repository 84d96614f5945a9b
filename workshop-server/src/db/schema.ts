import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

// Times are ISO 8601 UTC texts ("2025-03-01T10:00:00.000Z") unless a column says otherwise: they compare
// correctly as text on both engines. Amounts and readings are kept as the owner typed them.

export interface GlobalCustomerTable {
  id: Generated<number>;
  username: string;
  /** Lower-cased, trimmed username: sign-in and uniqueness ignore case. */
  username_key: string;
  /** Argon2id in PHC form ("$argon2id$v=19$m=…,t=…,p=…$salt$hash"), or "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>" from earlier versions. */
  password_hash: string;
  created_on: string;
  /** IANA zone the owner's phone last named ("Europe/Berlin"); null: UTC. Their due days begin there. */
  time_zone: ColumnType<string | null, string | null | undefined, string | null>;
  /** The owner's units and currency ("km", "usgal", "mpg-us", "EUR"); null until chosen. */
  distance_unit: string | null;
  volume_unit: string | null;
  economy_unit: string | null;
  currency: string | null;
}

export interface CustomerTable {
  id: Generated<number>;
  global_customer_id: number;
  first_name: string | null;
  last_name: string | null;
  email_address: string | null;
  created_on: string;
}

export interface CustomerContactNumberTable {
  id: Generated<number>;
  customer_id: number;
  phone_number: string | null;
}

export interface AddressTable {
  id: Generated<number>;
  customer_id: number;
  street_1: string | null;
  street_2: string | null;
  state: string | null;
  city: string | null;
  post_code: string | null;
  country_id: number | null;
}

export interface CountryTable {
  id: Generated<number>;
  country_name: string;
}

export interface GlobalDataTable {
  /** Member name of the global data document, e.g. "structBlankObjects". */
  name: string;
  /** JSON text. */
  value: string;
  position: number;
}

export interface VehicleTable {
  id: Generated<number>;
  /** The owning account (GlobalCustomer id). */
  customer_id: number;
  registration_number: string;
  vin: string | null;
  vehicle_make: string | null;
  vehicle_model: string | null;
  model_year: string | null;
  vehicle_color: string | null;
  stored_image_url: string | null;
  created_on: string;
  deleted_on: string | null;
  /** When registration_number was put on the vehicle (at the add, then at each change of the plate). */
  plate_claimed_on: string | null;
  /** The fuels it runs on, texts of the global data's `Fuel`: the second one for dual-fuel and plug-in cars. */
  fuel: string | null;
  second_fuel: string | null;
}

export interface VehicleExpenseTable {
  id: Generated<number>;
  vehicle_id: number;
  expense_type: string | null;
  cost: string | null;
  /** As the phone sent it (ISO text, or the phone's local "y-M-d H:m:s" text). */
  created_on: string | null;
  deleted_on: string | null;
  /**
   * The account whose post created the record, the local id it came under ("i3", "iu3", unique on that
   * phone only) and the identifier its phone made for it: owner and client_uuid make a retried post
   * idempotent.
   */
  owner_id: number | null;
  local_id: string | null;
  client_uuid: string | null;
  /**
   * The owner's data version its last change made (a bigint: text from PostgreSQL); none for records
   * written before changes were kept. Its refuel record changes only with it.
   */
  changed_version: Generated<number | string | null>;
  /**
   * The owner's data version of its last content change (a bigint); none for records untouched since
   * before changes were kept, which counts as 0. A change made from an older one loses unless it is the
   * same phone's later save.
   */
  revision: Generated<number | string | null>;
  /** The phone's identifier and its count of saves with that change, when the phone sent them. */
  edit_phone: Generated<string | null>;
  edit_seq: Generated<number | string | null>;
  /** The revision that phone's unbroken run of changes to the record started from. */
  edit_from: Generated<number | string | null>;
  /** The JSON list of its receipts' file names in the owner's receipts folder; null when none was ever given. */
  receipts: Generated<string | null>;
}

/** A change that lost to a newer one: kept, for the owner to take back. */
export interface VehicleExpenseVersionTable {
  id: Generated<number>;
  vehicle_expense_id: number;
  vehicle_id: number;
  /** The account whose post it came in. */
  owner_id: number | null;
  /** The revision the phone made it from; none for a phone that sent none. */
  edited_from: number | string | null;
  kept_on: string;
  /** 1 for a deletion that lost. */
  deleted: number;
  /** JSON: `{ VehicleExpense, VehicleRefuelHistory }`, the fields as posted (the refuel's null for none). */
  content: string;
}

export interface VehicleRefuelHistoryTable {
  id: Generated<number>;
  vehicle_id: number;
  vehicle_expense_id: number;
  fuel: string | null;
  fuel_quantity: string | null;
  fuel_unit: string | null;
  total_cost: string | null;
  odometer_reading: string | null;
  odometer_unit: string | null;
  business_entity_id: number | null;
  created_on: string | null;
  deleted_on: string | null;
  /** 1 when the refuel filled the tank, 0 when not; null when the phone did not say (a full fill). */
  full_tank: number | null;
  /** 1 when a refuel before this one went unlogged; null when the phone did not say. */
  missed_fill: number | null;
}

export interface BusinessEntityTable {
  id: Generated<number>;
  business_name: string;
}

export interface BusinessEntityLocationTable {
  id: Generated<number>;
  business_entity_id: number;
  shop_name: string;
  logo_url: string | null;
  /** Degrees; none for a location nobody placed. */
  latitude: number | null;
  longitude: number | null;
  /** A short street address, as a map would show it. */
  address: string | null;
}

export interface WorkshopUserTable {
  id: Generated<number>;
  business_entity_location_id: number;
  name: string;
}

export interface CustomerPreferedWorkshopTable {
  id: Generated<number>;
  customer_id: number;
  business_entity_location_id: number;
  created_on: string;
}

export interface VehicleVisitTable {
  id: Generated<number>;
  vehicle_id: number;
  business_entity_location_id: number;
  created_on: string;
}

export interface VehicleVisitLineTable {
  id: Generated<number>;
  vehicle_visit_id: number;
  /** Order of the lines on the invoice. */
  position: number;
  description: string;
  /** As the workshop wrote it ("1", "4.5"). */
  quantity: string;
  unit_price_cents: number;
  /** quantity × unit price, rounded to the cent when the line was written. */
  amount_cents: number;
}

export interface ServiceAppointmentTable {
  id: Generated<number>;
  /** The account that booked. */
  customer_id: number;
  vehicle_id: number;
  business_entity_location_id: number;
  /** "yyyy-MM-dd", the owner's local day. */
  pickup_date: string;
  /** "HH:mm", the owner's local time. */
  pickup_time: string;
  pickup_note: string | null;
  phone_number: string;
  street_1: string | null;
  street_2: string | null;
  state: string | null;
  city: string | null;
  post_code: string | null;
  country_id: number | null;
  created_on: string;
  /** As the workshop answered: "requested" until then, "confirmed", "declined" or "done". */
  booking_state: Generated<BookingState>;
  /** The day and time the workshop confirmed, "yyyy-MM-dd" and "HH:mm" as the pickup ones. */
  confirmed_date: string | null;
  confirmed_time: string | null;
  state_changed_on: string | null;
}

export const BOOKING_STATES = ['requested', 'confirmed', 'declined', 'done'] as const;
export type BookingState = (typeof BOOKING_STATES)[number];

export interface ChatTable {
  id: Generated<number>;
  /** The account the conversation belongs to. */
  customer_id: number;
  business_entity_location_id: number;
  vehicle_id: number | null;
  user_id: number | null;
  message: string;
  sent_by: string;
  /** "yyyy-MM-dd HH:mm:ss", the form the phone writes. */
  created_on: string;
  customer_read_on: string | null;
}

export interface SessionTable {
  id: Generated<number>;
  customer_id: number;
  /** sha256 of the session key (hex). */
  key_hash: string;
  /** sha256 of the cookie token (hex). */
  cookie_hash: string;
  created_at: string;
  last_seen_at: string;
}

export interface PasswordResetTable {
  id: Generated<number>;
  customer_id: number;
  /** sha256 of the code (hex). */
  code_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** Moves with every change of the owner's documents, in the same transaction. */
export interface OwnerDataVersionTable {
  owner_id: number;
  /** A bigint: PostgreSQL hands it over as text. */
  version: number | string;
  /** The oldest version whose changes since can be told (the version when changes began to be kept). */
  changes_from: Generated<number | string>;
}

export interface RateLimitTable {
  key: string;
  hits: number;
  /** Epoch milliseconds; a bigint, so text from PostgreSQL. */
  window_ends: number | string;
}

export interface SignInClientTable {
  /** sha256 of the account id, the kind ("address", "device") and the address or the phone's cookie token. */
  key_hash: string;
  account_id: number;
  last_seen_at: string;
}

/** A reminder of one of the owner's vehicles; the phone made its `uuid`. */
export interface ReminderTable {
  id: Generated<number>;
  owner_id: number;
  uuid: string;
  vehicle_id: number;
  title: string;
  /** 1: moves on by its interval when done; 0: once, finished when done. */
  recurring: number;
  months: number | null;
  distance: number | null;
  /** "yyyy-MM-dd", the owner's local day. */
  once_date: string | null;
  once_odometer: number | null;
  /** "yyyy-MM-dd": where the running period started. */
  from_date: string;
  from_odometer: number | null;
  finished: number;
  /** 1 when made; one more with every change, the deletion included. */
  revision: number;
  /** The phone's identifier of the change that wrote this revision: its retry is no conflict. */
  last_change: string;
  created_on: string;
  updated_on: string;
  deleted_on: string | null;
  /** "yyyy-MM-dd": the day it falls due by its date; null for distance only, or finished. */
  due_date: Generated<string | null>;
  /** The due day its push notice was sent for. */
  notified_due: Generated<string | null>;
}

/** A change posted from an older revision than the stored one: refused, and kept here. */
export interface ReminderRefusedChangeTable {
  id: Generated<number>;
  owner_id: number;
  uuid: string;
  base_revision: number;
  stored_revision: number;
  /** The posted reminder as JSON text; null for a deletion. */
  content: string | null;
  received_on: string;
}

/** A console account of one workshop location, through the workshop user it speaks as. */
export interface WorkshopStaffTable {
  id: Generated<number>;
  workshop_user_id: number;
  username: string;
  /** As GlobalCustomerTable.username_key. */
  username_key: string;
  /** Argon2id in PHC form, as owners' passwords. */
  password_hash: string;
  created_on: string;
}

export interface StaffSessionTable {
  id: Generated<number>;
  staff_id: number;
  /** sha256 of the session cookie's token (hex). */
  key_hash: string;
  created_at: string;
  last_seen_at: string;
}

/** A ticket for the stream of live events; see migration 0015. */
export interface LiveTicketTable {
  /** sha256 of the ticket (hex). */
  ticket_hash: string;
  session_id: number;
  expires_at: string;
}

/** Where a phone's push service takes notices for the owner; see migration 0016. */
export interface PushSubscriptionTable {
  endpoint: string;
  account_id: number;
  /** The subscription's public key and auth secret, base64url, as the browser gave them. */
  p256dh: string;
  auth: string;
  created_at: string;
}

/** A native shell's registration at Firebase Cloud Messaging; see migration 0019. */
export interface PushDeviceTable {
  token: string;
  account_id: number;
  platform: 'android' | 'ios';
  created_at: string;
}

export interface Database {
  global_customer: GlobalCustomerTable;
  customer: CustomerTable;
  customer_contact_number: CustomerContactNumberTable;
  address: AddressTable;
  country: CountryTable;
  global_data: GlobalDataTable;
  vehicle: VehicleTable;
  vehicle_expense: VehicleExpenseTable;
  vehicle_refuel_history: VehicleRefuelHistoryTable;
  vehicle_expense_version: VehicleExpenseVersionTable;
  business_entity: BusinessEntityTable;
  business_entity_location: BusinessEntityLocationTable;
  workshop_user: WorkshopUserTable;
  customer_prefered_workshop: CustomerPreferedWorkshopTable;
  vehicle_visit: VehicleVisitTable;
  vehicle_visit_line: VehicleVisitLineTable;
  service_appointment: ServiceAppointmentTable;
  chat: ChatTable;
  session: SessionTable;
  password_reset: PasswordResetTable;
  owner_data_version: OwnerDataVersionTable;
  rate_limit: RateLimitTable;
  sign_in_client: SignInClientTable;
  reminder: ReminderTable;
  reminder_refused_change: ReminderRefusedChangeTable;
  workshop_staff: WorkshopStaffTable;
  staff_session: StaffSessionTable;
  live_ticket: LiveTicketTable;
  push_subscription: PushSubscriptionTable;
  push_device: PushDeviceTable;
}

export type GlobalCustomerRow = Selectable<GlobalCustomerTable>;
export type CustomerRow = Selectable<CustomerTable>;
export type VehicleRow = Selectable<VehicleTable>;
export type VehicleExpenseRow = Selectable<VehicleExpenseTable>;
export type VehicleRefuelRow = Selectable<VehicleRefuelHistoryTable>;
export type SessionRow = Selectable<SessionTable>;
export type ReminderRow = Selectable<ReminderTable>;
export type NewVehicleExpense = Insertable<VehicleExpenseTable>;
export type NewVehicleRefuel = Insertable<VehicleRefuelHistoryTable>;
export type VehicleExpenseVersionRow = Selectable<VehicleExpenseVersionTable>;
export type NewVehicleExpenseVersion = Insertable<VehicleExpenseVersionTable>;
export type VehicleExpenseUpdate = Updateable<VehicleExpenseTable>;
export type VehicleRefuelUpdate = Updateable<VehicleRefuelHistoryTable>;
