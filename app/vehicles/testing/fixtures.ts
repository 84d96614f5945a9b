// Shared by the vehicle feature's tests: a signed-in session over the platform fakes.
import { fakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import type { GlobalDataDocument, VehicleListDocument } from '../../server/documents';
import { createSession, type Session } from '../../session';
import { customAlert } from '../../shell/alert';
import { readSettings } from '../../settings';
import { installVehicles } from '../install';

/**
 * Builds a new object on each call, so a test may write into it without touching another test's
 * data. It reads `none`, declared further down, which works because the body runs only once the
 * module has finished loading.
 */
export function vehicleGlobalData(): GlobalDataDocument {
  return {
    structBlankObjects: {
      Vehicle: {
        id: null,
        customer_id: null,
        registration_number: null,
        vin: null,
        vehicle_make: null,
        vehicle_model: none,
        model_year: null,
        vehicle_color: null,
        stored_image_url: null,
      },
    },
    VehicleType: {
      VehicleMakes: ['Toyota', 'Mazda'],
      VehicleModels: { Toyota: ['Corolla', 'Camry'], Mazda: ['CX-5'] },
      VehicleModelYears: { Corolla: ['2018', '2019'] },
      VehicleColors: ['White', 'Blue'],
    },
  } as unknown as GlobalDataDocument;
}

/** The server's null for a field never filled in, which the record types leave out. */
export const none = null as unknown as undefined;

/**
 * `overrides` is spread last and replaces whole top-level fields instead of merging into them: `{
 * Vehicles: [] }` gives an owner with id 7 and no vehicles. In the default list the second vehicle
 * has no model and a year of 0, both of which `cardLines` treats as holding no value.
 */
export function ownerVehicles(overrides: Partial<VehicleListDocument> = {}): VehicleListDocument {
  return {
    status: 1,
    GlobalCustomer: { id: 7 },
    Vehicles: {
      'DRV 101': {
        id: 1,
        customer_id: 7,
        registration_number: 'DRV 101',
        vehicle_make: 'Toyota',
        vehicle_model: 'Corolla',
        model_year: '2018',
        vehicle_color: 'White',
        stored_image_url: '/uploads/CustomerVehicles/7_vehicles/a.jpg?v=5',
      },
      'DRV 202': {
        id: 2,
        customer_id: 7,
        registration_number: 'DRV 202',
        vehicle_make: 'Mazda',
        vehicle_model: none,
        model_year: 0,
      },
    },
    ...overrides,
  };
}

export interface VehicleFixture {
  session: Session;
  platform: FakePlatform;
}

/** Signed in with global data and a vehicle list; vehicle list reloads and syncs wait until answered. */
export function vehicleSession(document: VehicleListDocument | null = ownerVehicles()): VehicleFixture {
  const platform = fakePlatform();
  platform.http.on('customer-app/sync-expenses', () => 'hold').on('customer-app/vehicle-list', () => 'hold');
  const session: Session = createSession(platform, {
    settings: readSettings({}),
    hostname: '127.0.0.1',
    // Looks up `session` when the alert is raised, not when the function is created. A call made
    // before `createSession` returns would throw, because the constant has no value yet.
    alert: (message) => customAlert(session, message),
  });
  installVehicles(session);
  session.auth_key = 'key-1';
  session.isLoggedIn = true;
  session.globalData = vehicleGlobalData();
  session.VehicleList = document;
  // Set whatever `document` holds, so with a null or emptied list the selection names a vehicle
  // that is not there.
  session.selectedVehicleRego = 'DRV 101';
  return { session, platform };
}
