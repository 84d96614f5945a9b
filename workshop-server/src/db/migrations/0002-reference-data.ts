/*
 * Fills the `country` and `global_data` tables with starting content and empties both again on the
 * way down. The blank records, rules and lists are plain constants, and the year lists are
 * computed once when the module loads. `globalData` gathers them as name and value pairs, which
 * `up` writes as one row each, the value as JSON text. The two tables must exist before `up` runs.
 */
import type { Kysely } from 'kysely';
import { COUNTRY_NAMES } from '../countries';

// The data every installation starts with: countries, blank records, validation rules and suggestion lists.
// Later changes to these come as new migrations, so a running workshop's edits are not overwritten.

interface ReferenceTables {
  country: { country_name: string };
  global_data: { name: string; value: string; position: number };
}

/**
 * Unset fields are null rather than undefined, because `JSON.stringify` keeps a null member but
 * drops an undefined one.
 */
const blankVehicleExpense = {
  id: null,
  vehicle_id: null,
  expense_type: null,
  cost: null,
  created_on: null,
  deleted_on: null,
};

/**
 * The preset fuel and units must match entries of the Fuel, FuelUnit and OdometerUnit lists below,
 * letter for letter.
 */
const blankVehicleRefuelHistory = {
  id: null,
  vehicle_id: null,
  vehicle_expense_id: null,
  fuel: 'Petrol',
  fuel_quantity: null,
  fuel_unit: 'Litre',
  total_cost: null,
  odometer_reading: null,
  odometer_unit: 'Km',
  business_entity_id: 1,
  created_on: null,
};

const blankVehicle = {
  id: null,
  customer_id: null,
  registration_number: null,
  vin: null,
  vehicle_make: null,
  vehicle_model: null,
  model_year: null,
  vehicle_color: null,
  stored_image_url: null,
};

/**
 * `sent_by` is preset to 'CUST', the value that marks the owner's own messages in the seeded
 * conversation.
 */
const blankChat = {
  id: null,
  message: null,
  business_entity_location_id: null,
  vehicle_id: null,
  user_id: null,
  sent_by: 'CUST',
  created_on: null,
  customer_read_on: null,
};

// Rules the phone checks before it stores a record. "number" is left out on purpose: it demands a
// decimal fraction ("500" fails), which owners do not type for amounts. odometer_reading is only under
// "integer", which already reports a missing entry, so its message does not come twice.
const validations = {
  VehicleExpense: [
    [['expense_type', 'cost'], 'required'],
    [['vehicle_id'], '', 'max'],
  ],
  VehicleRefuelHistory: [
    [['fuel', 'fuel_quantity', 'fuel_unit', 'total_cost', 'odometer_unit'], 'required'],
    [['odometer_reading'], 'integer'],
    [['vehicle_id'], '', 'max'],
  ],
  Vehicle: [[['registration_number'], 'required']],
  Chat: [[['message'], 'required']],
};

/**
 * The key order matters: `Object.keys` turns it into the VehicleMakes list.
 */
const models: Record<string, string[]> = {
  Toyota: ['Corolla', 'Camry', 'RAV4', 'Yaris', 'Hilux', 'Prius'],
  Mazda: ['Mazda2', 'Mazda3', 'CX-3', 'CX-5', 'MX-5'],
  Honda: ['Civic', 'Accord', 'Jazz', 'CR-V', 'HR-V'],
  Ford: ['Fiesta', 'Focus', 'Mondeo', 'Ranger', 'Kuga'],
  Volkswagen: ['Polo', 'Golf', 'Passat', 'Tiguan', 'Transporter'],
  Hyundai: ['i20', 'i30', 'Tucson', 'Santa Fe', 'Kona'],
  Kia: ['Picanto', 'Rio', 'Cerato', 'Sportage', 'Sorento'],
  Nissan: ['Micra', 'Leaf', 'Qashqai', 'X-Trail', 'Navara'],
  Subaru: ['Impreza', 'Forester', 'Outback', 'XV'],
  Tesla: ['Model 3', 'Model Y', 'Model S', 'Model X'],
};

/**
 * Keyed by model name alone, so two makes with a model of the same name would share one list, the
 * later one replacing the earlier.
 */
const modelYears: Record<string, number[]> = {};
for (const list of Object.values(models)) {
  for (const model of list) {
    // Newest year first, both ends included: 'Model Y' gets 2026 - 2020 + 1 = 7 years, 2026 down
    // to 2020; 'Leaf' gets 16 and the others 22.
    const first = model.startsWith('Model Y') ? 2020 : model === 'Leaf' ? 2011 : 2005;
    modelYears[model] = Array.from({ length: 2026 - first + 1 }, (_, i) => 2026 - i);
  }
}

/**
 * The index in this array becomes the row's `position`, so inserting an entry in the middle shifts
 * the ones after it.
 */
const globalData: Array<[string, unknown]> = [
  [
    'structBlankObjects',
    {
      VehicleExpense: blankVehicleExpense,
      VehicleRefuelHistory: blankVehicleRefuelHistory,
      Vehicle: blankVehicle,
      Chat: blankChat,
      Validations: validations,
    },
  ],
  [
    'VehicleType',
    {
      VehicleMakes: Object.keys(models),
      VehicleModels: models,
      VehicleModelYears: modelYears,
      VehicleColors: [
        'White',
        'Black',
        'Silver',
        'Grey',
        'Blue',
        'Red',
        'Green',
        'Yellow',
        'Brown',
        'Orange',
      ],
    },
  ],
  ['Fuel', ['Petrol', 'Diesel', 'LPG', 'CNG', 'Electric']],
  ['FuelUnit', ['Litre', 'Gallon', 'kWh', 'Kg']],
  ['OdometerUnit', ['Km', 'Miles']],
];

export const referenceData = {
  async up(db: Kysely<unknown>): Promise<void> {
    const typed = db as unknown as Kysely<ReferenceTables>;
    await typed
      .insertInto('country')
      .values(COUNTRY_NAMES.map((country_name) => ({ country_name })))
      .execute();
    await typed
      .insertInto('global_data')
      .values(globalData.map(([name, value], position) => ({ name, value: JSON.stringify(value), position })))
      .execute();
  },
  async down(db: Kysely<unknown>): Promise<void> {
    const typed = db as unknown as Kysely<ReferenceTables>;
    // Neither delete has a filter, so rows added after `up` go as well.
    await typed.deleteFrom('global_data').execute();
    await typed.deleteFrom('country').execute();
  },
};
