import { fakePlatform, type FakePlatform } from './fakes';

/** A vehicle list of two vehicles, the first with two refuels (the second without its expense). */
export const vehicleListAnswer = (vehicles: unknown = { 'DRV 101': { id: 1 }, 'DRV 202': { id: 2 } }) => ({
  status: 1,
  Vehicles: vehicles,
  VehicleExpense: { 'DRV 101': { 57: { id: 57, expense_type: 'fuel', cost: '40' } } },
  VehicleRefuelHistory: {
    'DRV 101': {
      57: {
        id: 9,
        vehicle_expense_id: 57,
        odometer_reading: '100',
        fuel_quantity: '30',
        odometer_unit: 'Km',
      },
      58: {
        id: 10,
        vehicle_expense_id: 58,
        odometer_reading: '400',
        fuel_quantity: '25',
        odometer_unit: 'Km',
      },
    },
  },
});

/** A platform whose peer answers every request of a normal session, sign-in included. */
export function answeringPlatform(): FakePlatform {
  const platform = fakePlatform();
  platform.http
    .on('customer-app/vehicle-list', { body: vehicleListAnswer() })
    .on('chat/get-customer-chats', { body: { Garage: { logo_url: '/l.png', Chats: [] } } })
    .on('service-appointment/load-country-json', { body: { Countrys: [{ id: 1, country_name: 'Norway' }] } })
    .on('customer-app/global-json', { body: { structBlankObjects: { Validations: {} }, Fuel: ['Petrol'] } })
    .on('customer-app/sync-expenses', { body: { status: 1 } })
    .on('customer-app/login', { body: { status: 1, auth_key: 'key-1' } });
  return platform;
}
