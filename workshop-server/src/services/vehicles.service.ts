import type { Kysely } from 'kysely';
import type { Database, VehicleRow, VehicleTable } from '../db/schema';
import type { Repositories } from '../repositories';
import { isOwnPhotoPath } from '../repositories/access.repository';
import { iso, type Clock } from './clock';
import { has, idOf, recordOf, sameIdOrAbsent, typed } from './input';
import { echo } from './messages';
import type { Result } from './result';
import type { UploadsService } from './uploads.service';
import { samePlate } from '../repositories/plate';
import { isPlateTaken } from '../repositories/vehicles.repository';

export const VEHICLE_TEXTS = {
  added: 'The vehicle is added.',
  updated: 'The vehicle is updated.',
  deleted: 'The vehicle is deleted.',
  registration: 'Please enter the registration number.',
  duplicate: (rego: string) => `You already have a vehicle with the registration number "${echo(rego)}".`,
  // Told alike for another owner's vehicle and for none at all, so the answer reveals nothing.
  notYours: 'This vehicle is not one of your vehicles.',
  otherOwner: 'A vehicle can only be saved for your own account.',
  idMismatch: 'The vehicle sent is not the vehicle being updated.',
  photo: 'The photo must be one uploaded for your own vehicles.',
  notFound: 'No vehicle with this registration number was found.',
  signIn: 'Please sign in again to search for vehicle owners.',
} as const;

type VehicleValues = Pick<
  VehicleTable,
  | 'vin'
  | 'vehicle_make'
  | 'vehicle_model'
  | 'model_year'
  | 'vehicle_color'
  | 'stored_image_url'
  | 'fuel'
  | 'second_fuel'
>;

export class VehiclesService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly repos: Repositories,
    private readonly clock: Clock,
    private readonly uploads: Pick<UploadsService, 'unnamed'>,
  ) {}

  async addVehicle(accountId: number, posted: unknown): Promise<Result<{ vehicleId: number }>> {
    const vehicle = recordOf(posted);
    const registration = registrationOf(vehicle);
    const errors = this.ownerChecks(accountId, vehicle, null);
    if (registration === null) errors.unshift(VEHICLE_TEXTS.registration);
    if (errors.length > 0 || registration === null) return { ok: false, errors };

    const duplicate: Result<{ vehicleId: number }> = {
      ok: false,
      errors: [VEHICLE_TEXTS.duplicate(registration)],
    };
    return (
      this.db
        .transaction()
        .execute(async (trx): Promise<Result<{ vehicleId: number }>> => {
          await this.repos.access.lockPlates(accountId, trx);
          if (await this.repos.access.vehicleWithPlate(accountId, registration, null, trx)) return duplicate;
          const vehicleId = await this.repos.vehicles.insert(
            {
              customer_id: accountId,
              registration_number: registration,
              ...fieldsOf(vehicle, null),
              created_on: iso(this.clock()),
            },
            trx,
          );
          await this.repos.ownerVersions.bump(accountId, trx);
          return { ok: true, vehicleId };
        })
        // Two adds of the plate at once both pass the check above; the index lets one of them in.
        .catch((err: unknown) => {
          if (isPlateTaken(err)) return duplicate;
          throw err;
        })
    );
  }

  async updateVehicle(accountId: number, queryId: string | undefined, posted: unknown): Promise<Result> {
    const vehicleId = idOf(queryId);
    if (typeof vehicleId !== 'number') return { ok: false, errors: [VEHICLE_TEXTS.notYours] };
    const vehicle = recordOf(posted);

    let dropped: string | null = null;
    const result = await this.db
      .transaction()
      .execute(async (trx): Promise<Result> => {
        const existing = await this.repos.access.vehicle(accountId, vehicleId, trx);
        if (!existing) return { ok: false, errors: [VEHICLE_TEXTS.notYours] };
        const errors = this.ownerChecks(accountId, vehicle, existing);
        if (!sameIdOrAbsent(vehicle.id, vehicleId)) errors.unshift(VEHICLE_TEXTS.idMismatch);
        const registration = has(vehicle, 'registration_number')
          ? registrationOf(vehicle)
          : existing.registration_number;
        if (registration === null) errors.unshift(VEHICLE_TEXTS.registration);
        if (errors.length > 0 || registration === null) return { ok: false, errors };

        // Only a changed plate is checked: two of the owner's vehicles that differed in case or blanks before
        // the rule stay editable.
        if (registration !== existing.registration_number) {
          await this.repos.access.lockPlates(accountId, trx);
          if (await this.repos.access.vehicleWithPlate(accountId, registration, existing.id, trx))
            return { ok: false, errors: [VEHICLE_TEXTS.duplicate(registration)] };
        }
        const values = fieldsOf(vehicle, existing);
        // Another plate is claimed from now; the same one written otherwise keeps its claim.
        const claim = (await samePlate(trx, registration, existing.registration_number))
          ? {}
          : { plate_claimed_on: iso(this.clock()) };
        await this.repos.vehicles.update(
          existing.id,
          { registration_number: registration, ...values, ...claim },
          trx,
        );
        if (values.stored_image_url !== existing.stored_image_url) dropped = existing.stored_image_url;
        await this.repos.ownerVersions.bump(accountId, trx);
        return { ok: true };
      })
      .catch((err: unknown): Result => {
        // Only a changed plate can meet the index: the one posted.
        if (isPlateTaken(err))
          return { ok: false, errors: [VEHICLE_TEXTS.duplicate(registrationOf(vehicle) ?? '')] };
        throw err;
      });
    if (result.ok) await this.uploads.unnamed(dropped);
    return result;
  }

  async deleteVehicle(accountId: number, queryId: string | undefined): Promise<Result> {
    const vehicleId = idOf(queryId);
    if (typeof vehicleId !== 'number') return { ok: false, errors: [VEHICLE_TEXTS.notYours] };
    const existing = await this.repos.access.vehicle(accountId, vehicleId);
    if (!existing) return { ok: false, errors: [VEHICLE_TEXTS.notYours] };
    await this.db.transaction().execute(async (trx) => {
      await this.repos.vehicles.softDelete(existing.id, iso(this.clock()), trx);
      await this.repos.ownerVersions.bump(accountId, trx);
    });
    await this.uploads.unnamed(existing.stored_image_url);
    return { ok: true };
  }

  /**
   * What anyone signed in may learn of a plate: the owner's first and last name and the vehicle's
   * photo, make, model and year, as the app shows them. Never contact details, addresses or ids.
   */
  async findOwner(registrationNumber: string | null | undefined) {
    const wanted = (registrationNumber ?? '').trim();
    if (wanted === '') return { status: 0, messages: { error: [[VEHICLE_TEXTS.registration]] } };
    const vehicle = await this.repos.vehicles.findByPlate(wanted);
    if (!vehicle) return { status: 0, messages: { error: [[VEHICLE_TEXTS.notFound]] } };
    const { customer } = await this.repos.accounts.findProfile(vehicle.customer_id);
    return {
      status: 1,
      Vehicle: {
        stored_image_url: vehicle.stored_image_url,
        vehicle_make: vehicle.vehicle_make,
        vehicle_model: vehicle.vehicle_model,
        vehicle_year: vehicle.model_year,
      },
      Customer: { first_name: customer?.first_name ?? null, last_name: customer?.last_name ?? null },
      messages: {},
    };
  }

  /**
   * "type1" with the owner's address only for one of the signed-in owner's own vehicles; every other
   * plate, and any request without the session cookie, is "type2", so no one learns another owner's
   * address (or that a plate is known at all) from this request.
   */
  async lookup(accountId: number | null, registrationNumber: string | null | undefined) {
    const vehicle =
      accountId !== null && registrationNumber
        ? await this.repos.access.vehicleByRego(accountId, registrationNumber)
        : undefined;
    if (accountId === null || !vehicle) return { status: 1, type: 'type2', messages: {} };
    const { address } = await this.repos.accounts.findProfile(accountId);
    return {
      status: 1,
      type: 'type1',
      PickupAddress: {
        country_id: address?.country_id ?? null,
        state: address?.state ?? null,
        city: address?.city ?? null,
        street_1: address?.street_1 ?? null,
        street_2: address?.street_2 ?? null,
        post_code: address?.post_code ?? null,
      },
      messages: {},
    };
  }

  /** The fields that tie a record to an owner may only name this owner and this owner's photos. */
  private ownerChecks(
    accountId: number,
    vehicle: Record<string, unknown>,
    existing: VehicleRow | null,
  ): string[] {
    const errors: string[] = [];
    if (!sameIdOrAbsent(vehicle.customer_id, accountId)) errors.push(VEHICLE_TEXTS.otherOwner);
    const photo = vehicle.stored_image_url;
    if (
      typeof photo === 'string' &&
      photo !== '' &&
      photo !== existing?.stored_image_url &&
      !isOwnPhotoPath(accountId, photo)
    ) {
      errors.push(VEHICLE_TEXTS.photo);
    }
    return errors;
  }
}

/** Kept exactly as typed (only blanks alone count as none): the app files the vehicle's records under it. */
function registrationOf(vehicle: Record<string, unknown>): string | null {
  const value = vehicle.registration_number;
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The record's fields as columns; with an existing vehicle, an absent field keeps its stored value. */
function fieldsOf(vehicle: Record<string, unknown>, existing: VehicleRow | null): VehicleValues {
  const pick = (field: keyof VehicleValues): string | null =>
    existing && !has(vehicle, field) ? existing[field] : typed(vehicle, field);
  return {
    vin: pick('vin'),
    vehicle_make: pick('vehicle_make'),
    vehicle_model: pick('vehicle_model'),
    model_year: pick('model_year'),
    vehicle_color: pick('vehicle_color'),
    stored_image_url: pick('stored_image_url'),
    fuel: pick('fuel'),
    second_fuel: pick('second_fuel'),
  };
}
