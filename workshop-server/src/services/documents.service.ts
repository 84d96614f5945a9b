import { LRUCache } from 'lru-cache';
import type { Repositories } from '../repositories';
import type { VehicleRow } from '../db/schema';
import { collection } from './collections';
import { EncodedBody, type EncodedDocument } from './encoded-body';
import { centsText } from './invoices.service';

export type { EncodedDocument } from './encoded-body';

type Collection<T> = Record<string, T> | [];

function vehicleRecord(v: VehicleRow) {
  return {
    id: v.id,
    customer_id: v.customer_id,
    registration_number: v.registration_number,
    vin: v.vin,
    vehicle_make: v.vehicle_make,
    vehicle_model: v.vehicle_model,
    model_year: v.model_year,
    vehicle_color: v.vehicle_color,
    stored_image_url: v.stored_image_url,
  };
}

/** Groups rows by vehicle, each vehicle's rows keyed by `key`; every vehicle appears, an empty list when it has none. */
function perVehicle<R extends { vehicle_id: number }, T>(
  vehicles: VehicleRow[],
  rows: R[],
  key: (row: R) => number,
  shape: (row: R) => T,
): Collection<Collection<T>> {
  const byVehicle = new Map<number, Array<[number, T]>>();
  for (const row of rows) {
    const list = byVehicle.get(row.vehicle_id) ?? [];
    list.push([key(row), shape(row)]);
    byVehicle.set(row.vehicle_id, list);
  }
  return collection(vehicles.map((v) => [v.registration_number, collection(byVehicle.get(v.id) ?? [])]));
}

// The cached lists of all owners together; the least recently read go first.
const LIST_CACHE_BYTES = 64 * 1024 * 1024;

interface CachedList {
  version: string;
  ready: Promise<EncodedBody>;
}

/** Builds the documents the app keeps, shaped exactly as it reads them. */
export class DocumentsService {
  /**
   * Vehicle lists as made, by owner, each with the owner's data version read before it was built. Building
   * one for a long ledger and writing it as JSON costs far more than sending it, and the phone reloads it
   * often. Every change of an owner's documents moves that owner's version in the database, whichever
   * process (or command-line tool) makes it, so a list is used only while its owner's version is the same,
   * and nobody else's writes (nor a sign-in) touch it.
   */
  private readonly lists: LRUCache<number, CachedList>;
  private countriesReady: Promise<EncodedBody> | null = null;

  constructor(
    private readonly repos: Repositories,
    listCacheBytes = LIST_CACHE_BYTES,
  ) {
    this.lists = new LRUCache({ maxSize: listCacheBytes });
  }

  /**
   * The owner's vehicle list as JSON bytes, compressed as `acceptEncoding` allows. `knownVersion` is the
   * owner's data version when it was read just before (with the session), to spare a query.
   */
  async vehicleListBody(
    accountId: number,
    acceptEncoding?: string | string[],
    knownVersion?: string,
  ): Promise<EncodedDocument> {
    const version = knownVersion ?? (await this.repos.ownerVersions.read(accountId));
    const hit = this.lists.get(accountId);
    if (hit && hit.version === version) return (await hit.ready).encoded(acceptEncoding);
    // Requests that come while it is made wait for the same list; until then it counts as one byte.
    const entry: CachedList = { version, ready: this.encodeVehicleList(accountId) };
    this.lists.set(accountId, entry, { size: 1 });
    let list: EncodedBody;
    try {
      list = await entry.ready;
    } catch (err) {
      if (this.lists.peek(accountId) === entry) this.lists.delete(accountId);
      throw err;
    }
    // Made, it counts its bytes; one larger than the whole cache is not kept.
    if (this.lists.peek(accountId) === entry) this.lists.set(accountId, entry, { size: list.bytes });
    return list.encoded(acceptEncoding);
  }

  private async encodeVehicleList(accountId: number): Promise<EncodedBody> {
    return EncodedBody.of(await this.vehicleList(accountId));
  }

  async vehicleList(accountId: number) {
    const { accounts, vehicles: vehicleRepo, expenses, visits: visitRepo, workshops } = this.repos;
    const account = await accounts.findById(accountId);
    const { customer, contact, address } = await accounts.findProfile(accountId);

    // One vehicle per registration number: it is the key the app files everything under.
    const seen = new Set<string>();
    const vehicles = (await vehicleRepo.listForOwner(accountId)).filter((v) => {
      if (seen.has(v.registration_number)) return false;
      seen.add(v.registration_number);
      return true;
    });
    const vehicleIds = vehicles.map((v) => v.id);
    const expenseRows = await expenses.listExpenses(vehicleIds);
    const refuelRows = await expenses.listRefuels(vehicleIds);
    const visitRows = await visitRepo.listForVehicles(vehicleIds);
    const visitTotals = await visitRepo.totalsForVisits(visitRows.map((v) => v.id));
    const preferred = await workshops.listPreferred(accountId);

    const locationIds = [
      ...new Set([
        ...visitRows.map((v) => v.business_entity_location_id),
        ...preferred.map((p) => p.business_entity_location_id),
      ]),
    ];
    const locations = await workshops.listLocations(locationIds);
    const businesses = await workshops.listBusinesses([
      ...new Set(locations.map((l) => l.business_entity_id)),
    ]);

    return {
      status: 1,
      Vehicles: collection(vehicles.map((v) => [v.registration_number, vehicleRecord(v)])),
      VehicleExpense: perVehicle(
        vehicles,
        expenseRows,
        (e) => e.id,
        (e) => ({
          id: e.id,
          vehicle_id: e.vehicle_id,
          expense_type: e.expense_type,
          cost: e.cost,
          created_on: e.created_on,
          deleted_on: e.deleted_on,
          // The identifier the phone made for the record, so a phone can tell the copy of a new record whose
          // answer it never got from a record of its own.
          ...(e.client_uuid ? { client_uuid: e.client_uuid } : {}),
        }),
      ),
      VehicleRefuelHistory: perVehicle(
        vehicles,
        refuelRows,
        (r) => r.vehicle_expense_id,
        (r) => ({
          id: r.id,
          vehicle_id: r.vehicle_id,
          vehicle_expense_id: r.vehicle_expense_id,
          fuel: r.fuel,
          fuel_quantity: r.fuel_quantity,
          fuel_unit: r.fuel_unit,
          total_cost: r.total_cost,
          odometer_reading: r.odometer_reading,
          odometer_unit: r.odometer_unit,
          business_entity_id: r.business_entity_id,
          created_on: r.created_on,
          ...(r.client_uuid ? { client_uuid: r.client_uuid } : {}),
          // Only what a phone said: a refuel without them counts as a full fill with none missed.
          ...(r.full_tank !== null ? { full_tank: r.full_tank } : {}),
          ...(r.missed_fill !== null ? { missed_fill: r.missed_fill } : {}),
        }),
      ),
      VehicleVisits: perVehicle(
        vehicles,
        visitRows,
        (v) => v.id,
        (v) => ({
          id: v.id,
          vehicle_id: v.vehicle_id,
          business_entity_location_id: v.business_entity_location_id,
          created_on: v.created_on,
          // The invoice's total as the invoice shows it; absent for a visit without an invoice.
          ...(visitTotals.has(v.id) ? { total: centsText(visitTotals.get(v.id)!) } : {}),
        }),
      ),
      Customer: {
        id: customer?.id ?? null,
        first_name: customer?.first_name ?? null,
        last_name: customer?.last_name ?? null,
        email_address: customer?.email_address ?? null,
      },
      CustomerContactNumber: {
        id: contact?.id ?? null,
        customer_id: customer?.id ?? null,
        phone_number: contact?.phone_number ?? null,
      },
      Address: {
        id: address?.id ?? null,
        customer_id: customer?.id ?? null,
        street_1: address?.street_1 ?? null,
        street_2: address?.street_2 ?? null,
        state: address?.state ?? null,
        city: address?.city ?? null,
        post_code: address?.post_code ?? null,
        country_id: address?.country_id ?? null,
      },
      // Never the password hash.
      GlobalCustomer: { id: accountId, username: account?.username ?? null },
      CustomerPreferedWorkshop: collection(
        preferred.map((p) => [
          p.business_entity_location_id,
          {
            id: p.id,
            business_entity_location_id: p.business_entity_location_id,
            shop_name: p.shop_name,
          },
        ]),
      ),
      arrBusinessEntityLocation: collection(locations.map((l) => [l.id, { ...l }])),
      arrBusinessEntity: collection(businesses.map((b) => [b.id, { ...b }])),
    };
  }

  async globalData(): Promise<Record<string, unknown>> {
    const rows = await this.repos.reference.listGlobalData();
    return Object.fromEntries(rows.map((r) => [r.name, JSON.parse(r.value) as unknown]));
  }

  async countries() {
    return { Countrys: await this.repos.reference.listCountries() };
  }

  /** The country document as made once: the rows come from the migrations and change only with a new one. */
  countriesBody(): Promise<EncodedBody> {
    this.countriesReady ??= this.countries().then(EncodedBody.of, (err: unknown) => {
      this.countriesReady = null;
      throw err;
    });
    return this.countriesReady;
  }

  /** Conversations keyed by workshop location name, messages in conversation order. */
  async conversations(accountId: number) {
    const rows = await this.repos.chats.listForAccount(accountId);
    const byName = new Map<string, { logo_url: string | null; Chats: unknown[] }>();
    for (const r of rows) {
      let entry = byName.get(r.shop_name);
      if (!entry) {
        entry = { logo_url: r.logo_url, Chats: [] };
        byName.set(r.shop_name, entry);
      }
      entry.Chats.push({
        id: r.id,
        message: r.message,
        business_entity_location_id: r.business_entity_location_id,
        vehicle_id: r.vehicle_id,
        user_id: r.user_id,
        sent_by: r.sent_by,
        created_on: r.created_on,
        customer_read_on: r.customer_read_on,
      });
    }
    return collection([...byName.entries()]);
  }
}
