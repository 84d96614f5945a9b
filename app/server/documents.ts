// The documents the server sends and the records inside them. Wire values stay loose: ids, amounts and
// readings arrive as numbers or texts and are converted only where a figure is computed. Records keep
// whatever extra fields the server sends, and send them back unchanged.

import type { Collection } from '../common/collections';

/** A server id (whole number, as a number or digit text) or a local ledger id such as "i3" or "u57". */
export type Id = string | number;
/** An amount, quantity, reading or year: as it arrived or as typed. */
export type Loose = string | number;
/** A date value made on the phone, or a server or local date text. */
export type DateValue = Date | string | number;
/** A collection keyed by registration number of collections keyed by record id. */
export type PerVehicle<T> = Collection<Collection<T>>;

/** The server's words per kind, each entry a list of texts. */
export interface Messages {
  error?: Collection<string[]>;
  success?: Collection<string[]>;
  info?: Collection<string[]>;
}

export interface Vehicle {
  id?: Id;
  customer_id?: Id;
  registration_number?: string;
  vin?: string;
  vehicle_make?: string;
  vehicle_model?: string;
  model_year?: Loose;
  vehicle_color?: string;
  stored_image_url?: string | null;
  /** The fuel it runs on and, for a dual-fuel or plug-in car, the second one: texts of `Fuel`. */
  fuel?: string | null;
  second_fuel?: string | null;
  [field: string]: unknown;
}

export interface VehicleExpense {
  id?: Id;
  vehicle_id?: Id;
  expense_type?: string;
  cost?: Loose | null;
  created_on?: DateValue | null;
  deleted_on?: DateValue | null;
  /**
   * A new record's identifier, made at random by the phone that typed it (local ids are unique on one
   * phone only); the server keeps it and names it in the vehicle list. A server that does not know the
   * field ignores it.
   */
  client_uuid?: string | null;
  /**
   * The names of the expense's receipts (pictures and PDFs) in the owner's receipts folder; a server that
   * does not know the field ignores it, and one that does keeps what it has when a post leaves it out.
   */
  receipts?: string[];
  [field: string]: unknown;
}

export interface VehicleRefuelHistory {
  id?: Id;
  vehicle_id?: Id;
  vehicle_expense_id?: Id;
  fuel?: string;
  fuel_quantity?: Loose | null;
  fuel_unit?: string;
  total_cost?: Loose | null;
  odometer_reading?: Loose | null;
  odometer_unit?: string;
  business_entity_id?: Id;
  created_on?: DateValue | null;
  /** The identifier of the new refuel, the same as its expense record's. */
  client_uuid?: string | null;
  /** 1 when the tank was filled, 0 for a partial fill; absent on older records, which count as full fills. */
  full_tank?: Loose | boolean | null;
  /** 1 when a refuel before this one went unlogged; absent or 0 otherwise. */
  missed_fill?: Loose | boolean | null;
  [field: string]: unknown;
}

export interface VehicleVisit {
  id?: Id;
  business_entity_location_id?: Id;
  created_on?: DateValue | null;
  /** The invoice's total ("328.80"); absent when the visit has no invoice. */
  total?: string;
  [field: string]: unknown;
}

export interface BusinessEntityLocation {
  business_entity_id?: Id;
  shop_name?: string;
  [field: string]: unknown;
}

export interface BusinessEntity {
  business_name?: string;
  [field: string]: unknown;
}

export interface PreferredWorkshop {
  business_entity_location_id?: Id;
  shop_name?: string;
  [field: string]: unknown;
}

export interface Customer {
  id?: Id;
  first_name?: string;
  last_name?: string;
  email_address?: string;
  [field: string]: unknown;
}

export interface CustomerContactNumber {
  phone_number?: string;
  [field: string]: unknown;
}

export interface Address {
  country_id?: Id | null;
  state?: string | null;
  city?: string | null;
  street_1?: string | null;
  street_2?: string | null;
  /** Missing or null means that no address is on file. */
  post_code?: string | null;
  [field: string]: unknown;
}

export interface GlobalCustomer {
  id?: Id;
  /** Sign-up only. */
  username?: string;
  /** Sign-up only: holds the chosen password; the server hashes it. */
  password_hash?: string;
  [field: string]: unknown;
}

export interface Chat {
  message?: string;
  business_entity_location_id?: Id;
  vehicle_id?: Id;
  user_id?: Id;
  /** "CUST" for the owner's messages, "USER" for the workshop's. */
  sent_by?: string;
  created_on?: DateValue | null;
  customer_read_on?: DateValue | null;
  [field: string]: unknown;
}

/** The vehicle list document (`VehicleList`), the whole answer of `customer-app/vehicle-list`. */
export interface VehicleListDocument {
  status?: Loose;
  Vehicles?: Collection<Vehicle>;
  VehicleExpense?: PerVehicle<VehicleExpense>;
  VehicleRefuelHistory?: PerVehicle<VehicleRefuelHistory>;
  VehicleVisits?: PerVehicle<VehicleVisit>;
  Customer?: Customer;
  CustomerContactNumber?: CustomerContactNumber;
  Address?: Address;
  GlobalCustomer?: GlobalCustomer;
  CustomerPreferedWorkshop?: Collection<PreferredWorkshop>;
  arrBusinessEntityLocation?: Collection<BusinessEntityLocation>;
  arrBusinessEntity?: Collection<BusinessEntity>;
  messages?: Messages;
  [member: string]: unknown;
}

/** A validation rule: a list whose first entry lists field names (shapes are checked where applied). */
export type ValidationRule = unknown[];
/** Rule lists keyed by record type name ("VehicleExpense", "VehicleRefuelHistory", …). */
export type Validations = Collection<Collection<ValidationRule>>;

export interface StructBlankObjects {
  VehicleExpense?: VehicleExpense;
  VehicleRefuelHistory?: VehicleRefuelHistory;
  Vehicle?: Vehicle;
  Chat?: Chat;
  Validations?: Validations;
  [member: string]: unknown;
}

export interface VehicleTypeLists {
  VehicleMakes?: string[];
  VehicleModels?: Collection<string[]>;
  VehicleModelYears?: Collection<Loose[]>;
  VehicleColors?: string[];
  [member: string]: unknown;
}

/** The global data document (`globalData`), cached on the phone. */
export interface GlobalDataDocument {
  structBlankObjects?: StructBlankObjects;
  VehicleType?: VehicleTypeLists;
  Fuel?: string[];
  FuelUnit?: string[];
  OdometerUnit?: string[];
  [member: string]: unknown;
}

export interface Country {
  id: Id;
  country_name: string;
  [field: string]: unknown;
}

/** The country document (`geoip`). */
export interface CountryDocument {
  Countrys?: Country[];
  [member: string]: unknown;
}

export interface ChatThread {
  logo_url?: string;
  Chats?: Chat[];
  [member: string]: unknown;
}

/** The conversations document (`ChatsJson`), keyed by workshop location name. */
export type ChatsDocument = Record<string, ChatThread>;

// Records the app builds for a booking.

export interface ServiceAppointment {
  /** A date value, Vant's [year, month, day] parts, or a text already in wire form. */
  pickup_date?: Date | string | string[] | null;
  /** A date value, Vant's [hour, minute] parts, or a text already in wire form. */
  pickup_time?: Date | string | string[] | null;
  pickup_note?: string | null;
  [field: string]: unknown;
}

export interface Additional {
  phone_number?: string;
  workshop_id?: Id;
  registration_number?: string;
  [field: string]: unknown;
}

// Answers that carry single records.

export interface StatusAnswer {
  status?: Loose;
  messages?: Messages;
  [member: string]: unknown;
}

export interface LoginAnswer extends StatusAnswer {
  auth_key?: string;
}

export interface VehicleLookupAnswer extends StatusAnswer {
  /** "type1": a customer the server knows; "type2": none. */
  type?: string;
  PickupAddress?: Address;
}

/** One appointment the owner booked, as `customer-app/service-appointments` lists it. */
export interface BookedAppointment {
  id?: Id;
  vehicle_id?: Id;
  registration_number?: string;
  business_entity_location_id?: Id;
  shop_name?: string | null;
  /** "yyyy-MM-dd", the day as the owner picked it. */
  pickup_date?: string;
  /** "HH:mm", the owner's local time. */
  pickup_time?: string;
  pickup_note?: string | null;
  created_on?: string;
  /** The workshop's answer ("requested", "confirmed", "declined", "done"), from servers that give one. */
  booking_state?: string;
  /** The day and time the workshop confirmed, in the forms of the pickup ones. */
  confirmed_date?: string | null;
  confirmed_time?: string | null;
  [field: string]: unknown;
}

export interface ServiceAppointmentsAnswer extends StatusAnswer {
  ServiceAppointments?: BookedAppointment[];
}

export interface AddVehicleAnswer extends StatusAnswer {
  vehicle_id?: Id;
}

export interface AddToPreferenceAnswer extends StatusAnswer {
  step?: string;
  business_entity_location_id?: Id;
}

export interface FindOwnerAnswer extends StatusAnswer {
  Vehicle?: {
    stored_image_url?: string | null;
    vehicle_make?: string;
    vehicle_model?: string;
    /** This answer names the year `vehicle_year`, not `model_year`. */
    vehicle_year?: Loose;
    [field: string]: unknown;
  };
  Customer?: { first_name?: string; last_name?: string; [field: string]: unknown };
}
