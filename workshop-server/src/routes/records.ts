import { idValue, NO_NUL, text } from './shared';

// Schemas of the records the app posts. Records may carry further fields (the app sends back whatever a
// server record held); the listed ones are checked for type and length, the body limit bounds the rest.

export const vehicleRecord = {
  type: ['object', 'null'],
  maxProperties: 64,
  properties: {
    id: idValue,
    customer_id: idValue,
    registration_number: text(64),
    vin: text(64),
    vehicle_make: text(256),
    vehicle_model: text(256),
    model_year: { type: ['string', 'integer', 'null'], maxLength: 16, pattern: NO_NUL },
    vehicle_color: text(256),
    stored_image_url: text(512),
    fuel: text(64),
    second_fuel: text(64),
  },
} as const;

export const customerRecord = {
  type: ['object', 'null'],
  maxProperties: 64,
  properties: {
    id: idValue,
    first_name: text(256),
    last_name: text(256),
    email_address: text(256),
  },
} as const;

export const contactRecord = {
  type: ['object', 'null'],
  maxProperties: 64,
  properties: { id: idValue, customer_id: idValue, phone_number: text(256) },
} as const;

export const addressRecord = {
  type: ['object', 'null'],
  maxProperties: 64,
  properties: {
    id: idValue,
    customer_id: idValue,
    street_1: text(256),
    street_2: text(256),
    state: text(256),
    city: text(256),
    post_code: text(256),
    country_id: idValue,
  },
} as const;

/**
 * A record of the form-encoded booking: bracketed pairs make an object, and a record sent empty as a
 * whole arrives as the empty text.
 */
const formRecord = (properties: Record<string, unknown>) =>
  ({
    type: ['object', 'string', 'null'],
    maxLength: 0,
    maxProperties: 32,
    properties,
  }) as const;

export const bookingBody = {
  type: 'object',
  maxProperties: 16,
  properties: {
    ServiceAppointment: formRecord({
      pickup_date: text(32),
      pickup_time: text(32),
      pickup_note: text(2000),
    }),
    PickupAddress: formRecord(addressRecord.properties),
    Additional: formRecord({
      registration_number: text(64),
      phone_number: text(256),
      workshop_id: idValue,
    }),
    auth_key: { type: ['string', 'null'], maxLength: 256 },
  },
} as const;

export const chatRecord = {
  type: ['object', 'null'],
  maxProperties: 64,
  properties: {
    id: idValue,
    message: text(4000),
    business_entity_location_id: idValue,
    vehicle_id: idValue,
    user_id: idValue,
    sent_by: text(16),
    created_on: text(64),
    customer_read_on: text(64),
  },
} as const;
