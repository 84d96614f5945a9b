// Shared by the ledger's tests: the global data document's blank records, rules and lists, and a session
// over the platform fakes with a vehicle list already loaded.
import { fakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import { createSession, type Session } from '../../session';
import { readSettings } from '../../settings';
import type { GlobalDataDocument, VehicleListDocument } from '../../server/documents';
import { installVehicles } from '../../vehicles/install';
import { installLedger } from '../install';
import { openDraft, type OtherExpenseDraft, type RefuelDraft } from '../store';

/**
 * Builds a new document at each call, so one test's changes cannot reach another. In Validations a
 * rule lists its field names first and its kind last, and a "max" rule has one more entry between
 * them. The blank refuel record starts with Petrol, Litre and Km, the first entries of the three
 * lists below, and its other fields are null.
 */
export function globalData(): GlobalDataDocument {
  return {
    structBlankObjects: {
      VehicleExpense: {
        id: null,
        vehicle_id: null,
        expense_type: null,
        cost: null,
        created_on: null,
        deleted_on: null,
      },
      VehicleRefuelHistory: {
        id: null,
        vehicle_id: null,
        vehicle_expense_id: null,
        business_entity_id: null,
        fuel: 'Petrol',
        fuel_quantity: null,
        fuel_unit: 'Litre',
        total_cost: null,
        odometer_reading: null,
        odometer_unit: 'Km',
        created_on: null,
      },
      Validations: {
        VehicleExpense: [
          [['expense_type', 'cost'], 'required'],
          [['cost'], 'number'],
        ],
        VehicleRefuelHistory: [
          [['fuel_quantity', 'total_cost', 'odometer_reading'], 'required'],
          [['fuel_quantity', 'total_cost'], 'number'],
          [['odometer_reading'], 'integer'],
          [['vehicle_id'], 'max length', 'max'],
        ],
      },
    },
    Fuel: ['Petrol', 'Diesel'],
    FuelUnit: ['Litre', 'Gallon'],
    OdometerUnit: ['Km', 'Mile'],
  } as unknown as GlobalDataDocument;
}

/** Two vehicles; the first has server expenses 57 (a refuel) and 58 (another expense). */
export function vehicleList(overrides: Partial<VehicleListDocument> = {}): VehicleListDocument {
  // A refuel record is stored under its expense's key, not its own id: key 57 holds the record
  // with id 9, whose vehicle_expense_id is 57. A vehicle without records has an empty list instead
  // of an object. The overrides are spread last and shallowly, so passing VehicleExpense replaces
  // that collection for both vehicles.
  return {
    status: 1,
    GlobalCustomer: { id: 7 },
    Vehicles: {
      'DRV 101': { id: 1, registration_number: 'DRV 101' },
      'DRV 202': { id: 2, registration_number: 'DRV 202' },
    },
    VehicleExpense: {
      'DRV 101': {
        57: { id: 57, vehicle_id: 1, expense_type: 'fuel', cost: '40.00', created_on: '2026-01-10 08:00:00' },
        58: {
          id: 58,
          vehicle_id: 1,
          expense_type: 'Car wash',
          cost: '12.50',
          created_on: '2026-01-11 09:00:00',
        },
      },
      'DRV 202': [],
    },
    VehicleRefuelHistory: {
      'DRV 101': {
        57: {
          id: 9,
          vehicle_id: 1,
          vehicle_expense_id: 57,
          fuel: 'Petrol',
          fuel_quantity: '30.0',
          fuel_unit: 'Litre',
          total_cost: '40.00',
          odometer_reading: '100',
          odometer_unit: 'Km',
          created_on: '2026-01-10 08:00:00',
        },
      },
      'DRV 202': [],
    },
    ...overrides,
  };
}

/**
 * Tests drive the session and use the platform beneath it to inspect and answer the requests.
 */
export interface LedgerFixture {
  session: Session;
  platform: FakePlatform;
}

/** A signed-in session with global data and a vehicle list; posts and reloads are held until answered. */
export function ledgerSession(
  document: VehicleListDocument = vehicleList(),
  platform = fakePlatform(),
): LedgerFixture {
  // Both routes are in place before the session is created, so either request finds its handler
  // whenever it is made.
  platform.http.on('customer-app/sync-expenses', () => 'hold').on('customer-app/vehicle-list', () => 'hold');
  const session = createSession(platform, { settings: readSettings({}), hostname: '127.0.0.1' });
  installVehicles(session);
  installLedger(session);
  // The signed-in state is written directly, so no login request appears among those sent.
  session.auth_key = 'key-1';
  session.isLoggedIn = true;
  session.globalData = globalData();
  session.VehicleList = document;
  // The vehicle that has records in the default list, and the default rego of the two helpers
  // below.
  session.selectedVehicleRego = 'DRV 101';
  return { session, platform };
}

/** The vehicle's expense collection as the session holds it. */
export function expensesOf(session: Session, rego = 'DRV 101'): Record<string, Record<string, unknown>> {
  // Needs a loaded vehicle list, since indexing throws without one. The cast hides that a vehicle
  // may hold an empty list, as DRV 202 does by default.
  return (session.VehicleList?.VehicleExpense as Record<string, Record<string, Record<string, unknown>>>)[
    rego
  ];
}

/**
 * Index the result by expense key: with the default list, key 57 gives the refuel record whose id
 * is 9.
 */
export function refuelsOf(session: Session, rego = 'DRV 101'): Record<string, Record<string, unknown>> {
  return (
    session.VehicleList?.VehicleRefuelHistory as Record<string, Record<string, Record<string, unknown>>>
  )[rego];
}

/** The draft of the refuel form that is open. */
export function refuelForm(session: Session): RefuelDraft {
  const draft = openDraft(session);
  if (draft?.kind !== 'fuel') throw new Error('No refuel form is open');
  return draft;
}

/** The draft of the other-expense form that is open. */
export function otherForm(session: Session): OtherExpenseDraft {
  const draft = openDraft(session);
  if (draft?.kind !== 'other') throw new Error('No other-expense form is open');
  return draft;
}

/** The expense record of whichever expense form is open. */
export const formExpense = (session: Session) => openDraft(session)?.expense;
