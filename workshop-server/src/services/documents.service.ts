import { LRUCache } from 'lru-cache';
import type { Repositories } from '../repositories';
import type { VehicleExpenseRow, VehicleRefuelRow, VehicleRow } from '../db/schema';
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
    // Named back once a phone has given them: a list of vehicles that never had them reads as it always did.
    ...(v.fuel !== null ? { fuel: v.fuel } : {}),
    ...(v.second_fuel !== null ? { second_fuel: v.second_fuel } : {}),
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

type ExpenseRow = Pick<
  VehicleExpenseRow,
  | 'id'
  | 'vehicle_id'
  | 'expense_type'
  | 'cost'
  | 'created_on'
  | 'deleted_on'
  | 'client_uuid'
  | 'revision'
  | 'receipts'
>;

/** The receipts' names a listed expense shows; none for one without (so an older phone sees what it saw). */
function receiptNames(stored: string | null): string[] {
  if (stored === null) return [];
  try {
    const names: unknown = JSON.parse(stored);
    return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
  } catch {
    return [];
  }
}
type RefuelRow = VehicleRefuelRow & { client_uuid: string | null };

/** An expense as listed; `earlier` counts the changes that lost to it, kept for the owner to take back. */
function expenseRecord(e: ExpenseRow, earlier: number) {
  return {
    id: e.id,
    vehicle_id: e.vehicle_id,
    expense_type: e.expense_type,
    cost: e.cost,
    created_on: e.created_on,
    deleted_on: e.deleted_on,
    // The identifier the phone made for the record, so a phone can tell the copy of a new record whose
    // answer it never got from a record of its own.
    ...(e.client_uuid ? { client_uuid: e.client_uuid } : {}),
    // What a change of the phone's says it was made from; it stands for the refuel record too.
    revision: e.revision === null ? 0 : Number(e.revision),
    ...(earlier > 0 ? { earlier_versions: earlier } : {}),
    ...withReceipts(receiptNames(e.receipts)),
  };
}

const withReceipts = (names: string[]) => (names.length > 0 ? { receipts: names } : {});

function refuelRecord(r: RefuelRow) {
  return {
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
  };
}

/** Like perVehicle, but only the vehicles that have rows appear. */
function perVehicleWithRows<R extends { vehicle_id: number }, T>(
  vehicles: VehicleRow[],
  rows: R[],
  key: (row: R) => number,
  shape: (row: R) => T,
): Collection<Collection<T>> {
  const withRows = new Set(rows.map((r) => r.vehicle_id));
  return perVehicle(
    vehicles.filter((v) => withRows.has(v.id)),
    rows,
    key,
    shape,
  );
}

/**
 * The validator of an owner's list: the owner's data version, with the owner's id, so that one an app kept
 * from another account never matches.
 */
export function listVersion(accountId: number, version: string): string {
  return `${accountId}:${version}`;
}

/** The data version a validator names for this owner; null for anything else (another owner's, a stray text). */
export function heldVersion(validator: unknown, accountId: number): bigint | null {
  if (typeof validator !== 'string') return null;
  const m = /^(\d{1,10}):(\d{1,19})$/.exec(validator);
  return m && Number(m[1]) === accountId ? BigInt(m[2]) : null;
}

/** What a phone that sends a validator learns of the server's further requests, with every list answer. */
export interface ListAnnouncement {
  capabilities: string[];
  /** The most a phone should put in one sync post that carries only its changes. */
  sync_batch: { max_records: number; max_bytes: number };
}

export const CAPABILITIES = {
  /** The vehicle list answers "changes" (new, changed and deleted records since a version). */
  listChanges: 'list-changes',
  /** A sync post may carry only the new, changed and deleted records, in batches. */
  syncChanges: 'sync-changes',
} as const;

const SYNC_BATCH_RECORDS = 1000;
const SYNC_BATCH_BYTES = 1_000_000;

export function listAnnouncement(syncBodyLimit: number): ListAnnouncement {
  return {
    capabilities: [CAPABILITIES.listChanges, CAPABILITIES.syncChanges],
    // Well inside the body limit: a batch of records longer than usual still fits.
    sync_batch: {
      max_records: SYNC_BATCH_RECORDS,
      max_bytes: Math.min(SYNC_BATCH_BYTES, Math.floor(syncBodyLimit / 4)),
    },
  };
}

const CLOSE = Buffer.from('}');

// Past this many changed records the full list, made once and kept compressed, is the cheaper answer.
const CHANGES_MAX = 5000;

// The cached lists of all owners together, by the bytes they hold; the least recently read go first. An owner
// with 100,000 records holds about 3 MB once compressed (its 30 MB of text is let go).
export const LIST_CACHE_BYTES = 256 * 1024 * 1024;

type ListForm = 'plain' | 'versioned';

/**
 * An owner's list for one data version, in the forms asked for: `plain` as every app reads it, `versioned`
 * with the version and the announcement at its end for a phone that sends a validator. A form is made from
 * the other's text when there is one, so the list is built once per version, and only forms asked for take
 * room.
 */
interface CachedList {
  version: string;
  forms: Partial<Record<ListForm, Promise<EncodedBody>>>;
  /** The forms made so far; the entry counts the bytes they hold. */
  made: Partial<Record<ListForm, EncodedBody>>;
  /** What the cache counts it as. */
  size: number;
}

export interface DocumentsOptions {
  listCacheBytes?: number;
  /** The sync post's body limit, which the announced batch stays well inside. */
  syncBodyLimit?: number;
  /** Changed records past which the changes are answered by the full list. */
  changesMax?: number;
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
  readonly announcement: ListAnnouncement;
  private readonly changesMax: number;

  constructor(
    private readonly repos: Repositories,
    options: DocumentsOptions = {},
  ) {
    this.lists = new LRUCache({ maxSize: options.listCacheBytes ?? LIST_CACHE_BYTES });
    this.announcement = listAnnouncement(options.syncBodyLimit ?? 8 * 1024 * 1024);
    this.changesMax = options.changesMax ?? CHANGES_MAX;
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
    const { list } = await this.cachedList(accountId, knownVersion, 'plain');
    return this.sized(accountId, list, await list.encoded(acceptEncoding));
  }

  /** A form just compressed (or its text let go) changes what the owner's entry holds: it counts anew. */
  private sized<T>(accountId: number, list: EncodedBody, answer: T): T {
    const entry = this.lists.peek(accountId);
    if (!entry || !Object.values(entry.made).includes(list)) return answer;
    this.count(accountId, entry);
    return answer;
  }

  private count(accountId: number, entry: CachedList): void {
    const size = Math.max(
      1,
      Object.values(entry.made).reduce((sum, body) => sum + body.bytes, 0),
    );
    if (size === entry.size) return;
    entry.size = size;
    this.lists.set(accountId, entry, { size });
  }

  /** Drops the owner's cached list at once (a deleted account), rather than when it is least recently read. */
  forget(accountId: number): void {
    this.lists.delete(accountId);
  }

  /** The same list followed by its validator (`version`) and the announcement, for a phone that sends one. */
  async versionedListBody(
    accountId: number,
    acceptEncoding?: string | string[],
    knownVersion?: string,
  ): Promise<EncodedDocument & { version: string }> {
    const { list, version } = await this.cachedList(accountId, knownVersion, 'versioned');
    const answer = this.sized(accountId, list, await list.encoded(acceptEncoding));
    return { ...answer, version: listVersion(accountId, version) };
  }

  private async cachedList(
    accountId: number,
    knownVersion: string | undefined,
    form: ListForm,
  ): Promise<{ list: EncodedBody; version: string }> {
    const version = knownVersion ?? (await this.repos.ownerVersions.read(accountId));
    let entry = this.lists.get(accountId);
    if (!entry || entry.version !== version) {
      // Requests that come while it is made wait for the same list; until then it counts as one byte.
      entry = { version, forms: {}, made: {}, size: 1 };
      this.lists.set(accountId, entry, { size: 1 });
    }
    const made = entry.forms[form];
    if (made) return { list: await made, version };
    const making = this.makeForm(accountId, entry, form);
    entry.forms[form] = making;
    let list: EncodedBody;
    try {
      list = await making;
    } catch (err) {
      if (entry.forms[form] === making) delete entry.forms[form];
      if (this.lists.peek(accountId) === entry && Object.keys(entry.forms).length === 0) {
        this.lists.delete(accountId);
      }
      throw err;
    }
    entry.made[form] = list;
    // Made, it counts its bytes; one larger than the whole cache is not kept.
    if (this.lists.peek(accountId) === entry) this.count(accountId, entry);
    return { list, version };
  }

  /** The JSON members a versioned list has after the plain list's, with the closing brace. */
  private versionedTail(accountId: number, version: string): Buffer {
    return Buffer.from(
      `,${JSON.stringify({ version: listVersion(accountId, version), ...this.announcement }).slice(1)}`,
    );
  }

  private async makeForm(accountId: number, entry: CachedList, form: ListForm): Promise<EncodedBody> {
    const tail = this.versionedTail(accountId, entry.version);
    const other = entry.forms[form === 'plain' ? 'versioned' : 'plain'];
    let plain: Buffer | null = null;
    if (other) {
      // From the other form's text: no second build of the list.
      const json = await other.then(
        (body) => body.json(),
        () => null,
      );
      if (json && form === 'versioned') plain = json;
      if (json && form === 'plain') {
        return new EncodedBody(Buffer.concat([json.subarray(0, json.length - tail.length), CLOSE]));
      }
    }
    plain ??= Buffer.from(JSON.stringify(await this.vehicleList(accountId)));
    if (form === 'plain') return new EncodedBody(plain);
    return new EncodedBody(Buffer.concat([plain.subarray(0, plain.length - 1), tail]));
  }

  async vehicleList(accountId: number) {
    const { vehicles, members } = await this.listMembers(accountId);
    const vehicleIds = vehicles.map((v) => v.id);
    const expenseRows = await this.repos.expenses.listExpenses(vehicleIds);
    const refuelRows = await this.repos.expenses.listRefuels(vehicleIds);
    const earlier = await this.repos.expenseVersions.countsForVehicles(vehicleIds);
    const { Vehicles, ...rest } = members;
    return {
      status: 1,
      Vehicles,
      VehicleExpense: perVehicle(
        vehicles,
        expenseRows,
        (e) => e.id,
        (e) => expenseRecord(e, earlier.get(e.id) ?? 0),
      ),
      VehicleRefuelHistory: perVehicle(vehicles, refuelRows, (r) => r.vehicle_expense_id, refuelRecord),
      ...rest,
    };
  }

  /**
   * What changed in the owner's list since data version `since`, for a phone that holds the list of that
   * version: the list's members whole, but the expense and refuel collections only as `changes` (per
   * vehicle, the records added or changed, with their refuel record, and the keys deleted). Null when that
   * cannot be told (a version older than the kept changes, or one the owner never had) or the full list is
   * the cheaper answer; the phone then takes the full list.
   */
  async vehicleListChanges(accountId: number, since: bigint, current: string) {
    if (since > BigInt(current)) return null;
    if (since < BigInt(await this.repos.ownerVersions.changesFrom(accountId))) return null;
    const { vehicles, members } = await this.listMembers(accountId);
    const changed = await this.repos.expenses.listExpensesChangedSince(
      vehicles.map((v) => v.id),
      Number(since),
      this.changesMax + 1,
    );
    if (changed.length > this.changesMax) return null;
    const live = changed.filter((e) => e.deleted_on === null);
    const deleted = changed.filter((e) => e.deleted_on !== null);
    const refuels = await this.repos.expenses.listRefuelsOfExpenses(live.map((e) => e.id));
    const earlier = await this.repos.expenseVersions.countsFor(live.map((e) => e.id));
    const { Vehicles, ...rest } = members;
    return {
      status: 1,
      Vehicles,
      // A record listed here replaces the phone's under its key, and its refuel record with it (none here:
      // the phone drops its own); a deleted key goes from both collections.
      changes: {
        VehicleExpense: perVehicleWithRows(
          vehicles,
          live,
          (e) => e.id,
          (e) => expenseRecord(e, earlier.get(e.id) ?? 0),
        ),
        VehicleRefuelHistory: perVehicleWithRows(
          vehicles,
          refuels,
          (r) => r.vehicle_expense_id,
          refuelRecord,
        ),
        deleted: collection(
          vehicles.flatMap((v) => {
            const ids = deleted.filter((e) => e.vehicle_id === v.id).map((e) => e.id);
            return ids.length > 0 ? [[v.registration_number, ids] as [string, number[]]] : [];
          }),
        ),
      },
      ...rest,
      version: listVersion(accountId, current),
      // What the changes start from, so a phone whose copy moved on meanwhile can tell whether they fit it.
      since: listVersion(accountId, since.toString()),
      ...this.announcement,
    };
  }

  /** The owner's listed vehicles and every member of the list but the expense and refuel collections. */
  private async listMembers(accountId: number) {
    const { accounts, vehicles: vehicleRepo, visits: visitRepo, workshops } = this.repos;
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

    const members = {
      Vehicles: collection(vehicles.map((v) => [v.registration_number, vehicleRecord(v)])),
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
    return { vehicles, members };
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
