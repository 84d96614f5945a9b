// Finding the owner of any vehicle by its registration number. The values live with the screen: each time
// it is built, the field and the result start empty.

import { reactive } from 'vue';
import * as api from '../server/vehicle-requests';
import type { FindOwnerAnswer } from '../server/documents';
import type { Session } from '../session';
import { numberText } from '../common/convert';
import { t, mark } from '../common/i18n';

export const NO_REGISTRATION = mark('Please enter registration number.');

type OwnerCustomer = NonNullable<FindOwnerAnswer['Customer']>;
type OwnerVehicle = NonNullable<FindOwnerAnswer['Vehicle']>;

export interface FindOwnerValues {
  /** None until the field is first typed into. */
  registraion_no: string | null;
  CustomerOwner: OwnerCustomer | null;
  VehicleOwner: OwnerVehicle | null;
}

export interface FindOwnerCtrl {
  readonly values: FindOwnerValues;
  /** `findOwner`: resolves once the answer (or its absence) has been handled. */
  findOwner(registration_no: string | null | undefined): Promise<void>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * `FindOwnerCtrl`. Only the answer to the newest search is shown: an older search answered late would
 * otherwise put another vehicle's owner under the number now typed.
 */
export function findOwnerCtrl(session: Pick<Session, 'server' | 'alert'>): FindOwnerCtrl {
  const values = reactive<FindOwnerValues>({ registraion_no: null, CustomerOwner: null, VehicleOwner: null });
  let newest = 0;

  async function findOwner(registration_no: string | null | undefined): Promise<void> {
    if (registration_no === null || registration_no === undefined) {
      session.alert(NO_REGISTRATION);
      return;
    }
    const search = ++newest;
    const outcome = await api.findOwner(session.server, registration_no);
    if (!outcome.ok || search !== newest) return;
    const { Customer, Vehicle } = outcome.body;
    values.CustomerOwner = isRecord(Customer) ? Customer : null;
    values.VehicleOwner = isRecord(Vehicle) ? Vehicle : null;
  }

  return { values, findOwner };
}

const shown = (value: unknown): string =>
  value === null || value === undefined ? '' : typeof value === 'number' ? numberText(value) : String(value);

export interface OwnerCard {
  heading: string;
  /** `stored_image_url` of the vehicle, none included. */
  photo: unknown;
  lines: string[];
}

/** The result card, or null while no owner is held. */
export function ownerCard(values: FindOwnerValues): OwnerCard | null {
  const customer = values.CustomerOwner;
  if (!customer) return null;
  const vehicle = values.VehicleOwner ?? {};
  return {
    heading: `${shown(customer.first_name)} ${shown(customer.last_name)}`,
    photo: vehicle.stored_image_url,
    lines: [
      t('Vehicle : {make}', { make: shown(vehicle.vehicle_make) }),
      t('Vehicle Model: {model}', { model: shown(vehicle.vehicle_model) }),
      t('vehicle Year : {year}', { year: shown(vehicle.vehicle_year) }),
    ],
  };
}
