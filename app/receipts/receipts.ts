// Receipts of expenses: pictures and PDFs an expense shows, named in the record's `receipts` and kept as files
// in the owner's receipts folder on the server. The link travels with the record (the ledger's journal and
// posts carry it); a file travels on its own: kept on the phone from the moment it is added until the
// server's list shows a record naming it and this phone has uploaded it, so that no failure loses it.

import { reactive, toRaw } from 'vue';
import { entries } from '../common/collections';
import { isDeleted, isServerKey } from '../common/markers';
import { accountOf } from '../ledger';
import type { CameraOptions, Platform } from '../platform/types';
import type { VehicleExpense, VehicleListDocument } from '../server/documents';
import { RECEIPT_TYPES, receiptPath, receiptUpload, type ReceiptKind } from '../server/receipt-requests';
import { joinUrl, type ServerContext } from '../server/request';
import { perSession, type Session } from '../session';
import { customAlert } from '../shell/alert';
import { mark } from '../common/i18n';

/** The most receipts one expense shows (the server keeps no more). */
export const MAX_RECEIPTS = 20;
/** The most bytes of base64 text one receipt may be, as for a photo. */
export const RECEIPT_LIMIT_BYTES = 30_000_000;
export const RECEIPT_TOO_LARGE = 'A receipt may be at most 30MB.';
export const RECEIPT_NOT_READ = mark('This file is no picture or PDF the app can keep as a receipt.');
export const RECEIPT_ACCEPT = 'image/*,application/pdf';

/** Large enough to read the small print of a receipt, small enough to keep many. */
export const receiptCameraOptions: CameraOptions = {
  quality: 85,
  width: 2000,
  height: 2000,
  source: 'camera',
  allowEditing: false,
  saveToGallery: false,
  correctOrientation: true,
};

/** How long a receipt no stored record names is kept on the phone: a form may still be open on it. */
export const UNNAMED_KEEP_MS = 24 * 60 * 60 * 1000;
/**
 * An upload the server's list does not show yet is sent again after this long: the server sweeps a file no
 * expense shows a day after it came, and the post naming it may be that late (days offline in between).
 */
export const REUPLOAD_MS = 12 * 60 * 60 * 1000;
/** A refused upload (the server full, or failing) is tried again after this long, not at every list. */
export const RETRY_MS = 15 * 60 * 1000;

const INDEX_KEY = 'receipts-pending';
export const dataKey = (name: string) => `receipt-${name}`;

/** A receipt kept on the phone, as the index knows it. */
export interface KeptReceipt {
  /** The account it was added in ("customer-7"); it goes only to that account's folder. */
  account: string | null;
  /** When it was added. */
  at: number;
  /** When this phone last uploaded it. */
  uploadedAt?: number;
  /** When an upload of it was last refused. */
  refusedAt?: number;
}

interface StoredIndex {
  v: 1;
  receipts: Record<string, KeptReceipt>;
}

/** The stored file of a kept receipt. */
export interface ReceiptData {
  base64: string;
}

export const isReceiptName = (name: unknown): name is string =>
  typeof name === 'string' && /^[0-9a-f]{32}\.(jpg|pdf)$/.test(name);

export const kindOf = (name: string): ReceiptKind => (name.endsWith('.pdf') ? 'pdf' : 'jpg');

/** The receipts an expense shows, as names the server takes. */
export function receiptsOf(expense: VehicleExpense | null | undefined): string[] {
  const list = expense?.receipts;
  return Array.isArray(list) ? list.filter(isReceiptName) : [];
}

/** A new receipt's name: 128 random bits, so no other phone or owner makes the same and none can be guessed. */
export function receiptName(random: Pick<Platform['random'], 'bytes'>, kind: ReceiptKind): string {
  let hex = '';
  for (const byte of random.bytes(16)) hex += byte.toString(16).padStart(2, '0');
  return `${hex}.${kind}`;
}

/** What base64 text holds, by its first bytes: a JPEG, a PDF, or neither (null). */
export function contentKind(base64: string): ReceiptKind | null {
  // "/9j/" is FF D8 FF, "JVBERi0" is "%PDF-".
  if (base64.startsWith('/9j/')) return 'jpg';
  if (base64.startsWith('JVBERi0')) return 'pdf';
  return null;
}

/** The records of every vehicle of the list that are not deleted, with the key each is stored under. */
function liveRecords(document: VehicleListDocument | null | undefined): [string, VehicleExpense][] {
  const found: [string, VehicleExpense][] = [];
  for (const [, perVehicle] of entries(toRaw(document)?.VehicleExpense)) {
    for (const [key, record] of entries(perVehicle as Record<string, VehicleExpense>)) {
      if (record && typeof record === 'object' && !isDeleted(record.id ?? key)) found.push([key, record]);
    }
  }
  return found;
}

/**
 * The receipts the list's live records name: `linked` when a record as the server listed it (under its plain
 * server key, no change of this phone's on top) names it, so the server holds that link.
 */
export function namedReceipts(document: VehicleListDocument | null | undefined): Map<string, boolean> {
  const named = new Map<string, boolean>();
  for (const [key, record] of liveRecords(document)) {
    const linked = isServerKey(key);
    for (const name of receiptsOf(record)) named.set(name, named.get(name) === true || linked);
  }
  return named;
}

// ---- Kept on the phone: an index of the kept receipts in the document store, and each file beside it

export interface ReceiptPorts {
  documentStore: Platform['documentStore'];
  clock: Platform['clock'];
  log: Platform['log'];
}

/** Reads and writes of the index, one after the other, so two never interleave. */
const chains = new WeakMap<object, Promise<unknown>>();

function inTurn<T>(ports: ReceiptPorts, work: () => Promise<T>): Promise<T> {
  const key = toRaw(ports.documentStore) as object;
  const next = (chains.get(key) ?? Promise.resolve()).then(work, work);
  chains.set(
    key,
    next.catch(() => {}),
  );
  return next;
}

async function readIndex(ports: ReceiptPorts): Promise<Record<string, KeptReceipt>> {
  const stored = (await ports.documentStore.get(INDEX_KEY)) as StoredIndex | null;
  return stored && stored.v === 1 && stored.receipts && typeof stored.receipts === 'object'
    ? stored.receipts
    : {};
}

/** Changes the index in turn; `change` answers false to leave it unwritten. */
function updateIndex(
  ports: ReceiptPorts,
  change: (index: Record<string, KeptReceipt>) => boolean | void,
): Promise<void> {
  return inTurn(ports, async () => {
    const index = await readIndex(ports);
    if (change(index) === false) return;
    await ports.documentStore.put(INDEX_KEY, { v: 1, receipts: index } satisfies StoredIndex);
  });
}

/** The kept receipts, by name. */
export function keptReceipts(ports: ReceiptPorts): Promise<Record<string, KeptReceipt>> {
  return inTurn(ports, () => readIndex(ports));
}

/** Keeps a receipt's file on the phone for the account; resolves once both file and index are written. */
export async function keepReceipt(
  ports: ReceiptPorts,
  account: string | null,
  name: string,
  base64: string,
): Promise<void> {
  await ports.documentStore.put(dataKey(name), { base64 } satisfies ReceiptData);
  await updateIndex(ports, (index) => {
    index[name] = { account, at: ports.clock.now() };
  });
}

/** A kept receipt's file, or null when the phone keeps none of it (any more). */
export async function keptData(ports: ReceiptPorts, name: string): Promise<ReceiptData | null> {
  try {
    const data = (await ports.documentStore.get(dataKey(name))) as ReceiptData | null;
    return data && typeof data.base64 === 'string' ? data : null;
  } catch {
    return null;
  }
}

async function forget(ports: ReceiptPorts, names: string[]): Promise<void> {
  if (!names.length) return;
  for (const name of names) await ports.documentStore.delete(dataKey(name));
  await updateIndex(ports, (index) => {
    for (const name of names) delete index[name];
  });
}

/** Drops everything kept of an account (it is deleted on the server). */
export async function forgetAccount(ports: ReceiptPorts, account: string): Promise<void> {
  const index = await keptReceipts(ports);
  await forget(
    ports,
    Object.keys(index).filter((name) => index[name].account === account),
  );
}

// ---- The pass: uploads what the records name, forgets what the server holds and shows

export interface PassContext extends ReceiptPorts {
  server: ServerContext;
  account: string | null;
  list: VehicleListDocument | null;
  online: boolean;
  /** Tells the owner why the server refused a receipt (once per refusal text and pass). */
  refused(message: string): void;
}

export interface PassResult {
  uploaded: string[];
  forgotten: string[];
  /** Still kept, waiting for their turn. */
  waiting: string[];
}

/**
 * One pass over the receipts kept for the account: each that a live record names is uploaded unless this
 * phone did so lately, and forgotten once the server's list shows it (after an upload of this phone's); one
 * that no record names for a day is forgotten (its form was left unsaved, or it was removed again). An
 * upload that fails keeps it; one without any answer ends the pass (the connection is gone).
 */
export async function passOver(context: PassContext): Promise<PassResult> {
  const result: PassResult = { uploaded: [], forgotten: [], waiting: [] };
  const index = await keptReceipts(context);
  // Most passes find nothing kept: the walk over every record of a long history is left for those that do.
  if (!Object.values(index).some((kept) => kept.account === context.account)) return result;
  const named = namedReceipts(context.list);
  const now = context.clock.now();
  const gone: string[] = [];
  let offline = !context.online;
  for (const [name, kept] of Object.entries(index)) {
    if (kept.account !== context.account) continue;
    const linked = named.get(name);
    if (linked === undefined) {
      if (now - kept.at > UNNAMED_KEEP_MS) gone.push(name);
      else result.waiting.push(name);
      continue;
    }
    if (linked && kept.uploadedAt !== undefined) {
      gone.push(name);
      continue;
    }
    const recent =
      (kept.uploadedAt !== undefined && now - kept.uploadedAt < REUPLOAD_MS) ||
      (kept.refusedAt !== undefined && now - kept.refusedAt < RETRY_MS);
    if (offline || recent) {
      result.waiting.push(name);
      continue;
    }
    const data = await keptData(context, name);
    if (!data) {
      // Its file is gone from the phone (the storage was cleared): nothing is left to send.
      gone.push(name);
      continue;
    }
    const outcome = await receiptUpload(context.server, name, data.base64);
    if (outcome.ok) {
      result.uploaded.push(name);
      if (linked) gone.push(name);
      else await updateIndex(context, (i) => void (i[name] && (i[name].uploadedAt = context.clock.now())));
      continue;
    }
    result.waiting.push(name);
    if (outcome.status === null) {
      offline = true;
      continue;
    }
    if (outcome.message && outcome.status === 413) context.refused(outcome.message);
    await updateIndex(context, (i) => void (i[name] && (i[name].refusedAt = context.clock.now())));
  }
  await forget(context, gone);
  result.forgotten = gone;
  return result;
}

// ---- The session's side

interface ReceiptsState {
  running: Promise<void> | null;
  again: boolean;
  /** Files added in this session, for showing at once without a read of the store. */
  added: Record<string, string>;
}

export const receiptsState = perSession<ReceiptsState>(() =>
  reactive({ running: null, again: false, added: {} }),
);

const portsOf = (session: Session): ReceiptPorts => session.platform;

/**
 * Runs a pass for the signed-in account; a pass asked for while one runs follows it once. Resolves when no
 * pass is left to run.
 */
export function sendReceipts(session: Session): Promise<void> {
  const state = receiptsState(session);
  if (state.running) {
    state.again = true;
    return state.running;
  }
  const run = async () => {
    do {
      state.again = false;
      const told = new Set<string>();
      try {
        const { forgotten } = await passOver({
          ...portsOf(session),
          server: session.server,
          account: accountOf(session.VehicleList),
          list: session.VehicleList,
          online: session.online && !!session.auth_key,
          refused: (message) => {
            if (told.has(message)) return;
            told.add(message);
            customAlert(session, message);
          },
        });
        // The server shows them now: the phone's copies go from memory as they went from the store.
        for (const name of forgotten) delete state.added[name];
      } catch (error) {
        // The phone's storage failed: what it keeps stays for the next pass.
        session.platform.log.error(error);
      }
    } while (state.again);
  };
  state.running = run().finally(() => {
    state.running = null;
  });
  return state.running;
}

export type AddOutcome = 'added' | 'cancelled' | 'too-large' | 'unreadable' | 'full' | 'failed';

/**
 * Adds a receipt to the expense under edit (the form's draft): taken with the camera, or a file chosen. The
 * file is kept on the phone before the draft names it; the save of the form makes the link, and the pass
 * uploads it once a saved record names it.
 */
export async function addReceipt(
  session: Session,
  expense: VehicleExpense,
  from: 'camera' | 'file',
): Promise<AddOutcome> {
  if (receiptsOf(expense).length >= MAX_RECEIPTS) return 'full';
  const { camera, files, random } = session.platform;
  let base64: string;
  if (from === 'camera') {
    const picture = await camera.takePicture(receiptCameraOptions);
    if (!picture.ok) return 'cancelled';
    base64 = picture.base64;
  } else {
    const picked = await files.pickData(RECEIPT_ACCEPT, receiptCameraOptions);
    if (!picked) return 'cancelled';
    base64 = picked.base64;
  }
  const kind = contentKind(base64);
  if (!kind) {
    customAlert(session, RECEIPT_NOT_READ);
    return 'unreadable';
  }
  if (base64.length > RECEIPT_LIMIT_BYTES) {
    customAlert(session, RECEIPT_TOO_LARGE);
    return 'too-large';
  }
  const name = receiptName(random, kind);
  try {
    await keepReceipt(portsOf(session), accountOf(session.VehicleList), name, base64);
  } catch (error) {
    // Not kept, so not named: a record must not name a file that exists nowhere.
    session.platform.log.error(error);
    return 'failed';
  }
  receiptsState(session).added[name] = base64;
  expense.receipts = [...receiptsOf(expense), name];
  return 'added';
}

/** Removes a receipt from the expense under edit; the save makes it so, and the file is then swept. */
export function removeReceipt(expense: VehicleExpense, name: string): void {
  expense.receipts = receiptsOf(expense).filter((n) => n !== name);
}

/** Where a receipt is shown from: the phone's copy while it keeps one, the server's otherwise. */
export interface ReceiptSource {
  name: string;
  kind: ReceiptKind;
  /** An address an image or a link can open. */
  url: string;
  /** Shown from the phone's copy (not on the server yet, or not shown by it yet). */
  local: boolean;
}

const dataUrl = (kind: ReceiptKind, base64: string) => `data:${RECEIPT_TYPES[kind]};base64,${base64}`;

/** The server's address of one of the signed-in owner's receipts; null before a list names the owner. */
export function serverAddress(session: Session, name: string): string | null {
  const owner = toRaw(session.VehicleList)?.GlobalCustomer?.id;
  if (owner === null || owner === undefined || String(owner) === '') return null;
  return joinUrl(session.imageServer, receiptPath(String(owner), name));
}

/** Where each receipt is shown from. */
export async function receiptSources(session: Session, names: string[]): Promise<ReceiptSource[]> {
  const sources: ReceiptSource[] = [];
  for (const name of names) {
    const kind = kindOf(name);
    const added = receiptsState(session).added[name];
    const kept = added === undefined ? (await keptData(portsOf(session), name))?.base64 : added;
    if (kept !== undefined) {
      sources.push({ name, kind, url: dataUrl(kind, kept), local: true });
      continue;
    }
    const url = serverAddress(session, name);
    if (url !== null) sources.push({ name, kind, url, local: false });
  }
  return sources;
}
