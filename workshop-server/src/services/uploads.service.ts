import type { Config } from '../config';
import type { Repositories } from '../repositories';
import {
  isPhotoName,
  isReceiptName,
  ownerPhotoFolder,
  ownerReceiptFolder,
} from '../repositories/access.repository';
import { createUploadStore, type OpenedUpload, type StoredEntry, type UploadStore } from '../storage';
import type { Clock } from './clock';

/** The file under the uploads folder that a stored_image_url names ("CustomerVehicles/7_vehicles/….jpg"). */
export function photoFileOf(storedImageUrl: string | null): string | null {
  const m = /^\/uploads\/(CustomerVehicles\/\d+_vehicles\/[^/?]+)(?:\?.*)?$/.exec(storedImageUrl ?? '');
  return m ? m[1] : null;
}

export const UPLOAD_TEXTS = {
  signIn: 'Please sign in again to upload a photo.',
  folder: 'Photos can only be uploaded to your own folder.',
  part: 'Please send one photo as the part "file".',
  name: 'The photo needs a file name of 32 hexadecimal digits ending in .jpg.',
  notJpeg: 'The photo must be a JPEG picture.',
  tooLarge: 'Upload size should not be greater than 30MB.',
  quota: 'Your photos take all the space they may have. A photo no vehicle shows is removed after a day.',
  unreadable: 'The upload could not be read.',
} as const;

export const RECEIPT_TEXTS = {
  signIn: 'Please sign in again to add a receipt.',
  part: 'Please send one receipt as the part "file".',
  name: 'The receipt needs a file name of 32 hexadecimal digits ending in .jpg or .pdf.',
  content: 'A receipt must be a JPEG picture or a PDF, as its file name says.',
  quota:
    'Your receipts take all the space they may have. Remove receipts from expenses to make room; a receipt no expense shows is removed after a day.',
} as const;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Base64 text as bytes; null unless it is clean base64. Line breaks some encoders insert are allowed. */
function decodeBase64(text: Buffer): Buffer | null {
  const compact = text.toString('latin1').replace(/[\r\n]/g, '');
  if (compact.length === 0 || compact.length % 4 !== 0 || !BASE64.test(compact)) return null;
  return Buffer.from(compact, 'base64');
}

const isJpeg = (bytes: Buffer) =>
  bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
const isPdf = (bytes: Buffer) => bytes.subarray(0, 5).toString('latin1') === '%PDF-';

/**
 * The camera's base64 text as picture bytes; null unless it is clean base64 of a JPEG (checked by its
 * start-of-image marker).
 */
export function decodeJpeg(text: Buffer): Buffer | null {
  const bytes = decodeBase64(text);
  return bytes && isJpeg(bytes) ? bytes : null;
}

/** A receipt's base64 text as its bytes; null unless they are what its name says (a JPEG, or a PDF). */
export function decodeReceipt(name: string, text: Buffer): Buffer | null {
  const bytes = decodeBase64(text);
  if (!bytes) return null;
  return (name.endsWith('.pdf') ? isPdf(bytes) : isJpeg(bytes)) ? bytes : null;
}

/** How long a photo no vehicle names is kept: the owner may still be filling in the vehicle it was taken for. */
export const UNNAMED_KEEP_MS = 24 * 60 * 60 * 1000;

/** A file directly in an owner's photo folder: what the sweep and the quota look at. */
const PHOTO_KEY = /^CustomerVehicles\/[^/]+_vehicles\/[^/]+$/;
/** A file directly in an owner's receipts folder, likewise. */
const RECEIPT_KEY = /^CustomerReceipts\/[^/]+_receipts\/[^/]+$/;

export class UploadsService {
  /** The configured store (the data folder, or the bucket) with the configured quota. */
  static forConfig(config: Config, repos: Repositories, clock: Clock): UploadsService {
    return new UploadsService(
      createUploadStore(config),
      clock,
      repos,
      config.uploadQuotaBytes,
      config.receiptQuotaBytes,
    );
  }

  constructor(
    readonly store: UploadStore,
    private readonly clock: Clock,
    private readonly repos: Repositories,
    private readonly quotaBytes: number,
    private readonly receiptQuotaBytes: number = quotaBytes,
  ) {}

  /**
   * Stores the picture in the owner's folder under the checked file name and answers the path the app
   * writes into the vehicle record; null when the owner's photos would take more than the quota. The folder
   * comes from the owner's id, not from the request.
   */
  async storeVehiclePhoto(accountId: number, fileName: string, bytes: Buffer): Promise<string | null> {
    if (!isPhotoName(fileName)) throw new Error('unchecked photo name');
    const folder = ownerPhotoFolder(accountId);
    const key = `${folder}/${fileName}`;

    const named = new Set(
      (await this.repos.vehicles.listForOwner(accountId)).map((v) => photoFileOf(v.stored_image_url)),
    );
    if (!(await this.putWithin(folder, PHOTO_KEY, named, key, bytes, this.quotaBytes))) return null;
    return `/uploads/${key}?v=${this.clock().getTime()}`;
  }

  /**
   * Stores a receipt in the owner's receipts folder under the checked name and answers its path under
   * /uploads/; null when the owner's receipts would take more than their quota. The same name again (the
   * phone's retry) replaces the file. Which expense shows it is the expense's own business (its `receipts`).
   */
  async storeReceipt(accountId: number, name: string, bytes: Buffer): Promise<string | null> {
    if (!isReceiptName(name)) throw new Error('unchecked receipt name');
    const folder = ownerReceiptFolder(accountId);
    const key = `${folder}/${name}`;
    const named = new Set(
      (await this.repos.expenses.namedReceipts(accountId)).map((r) => `${folder}/${r.name}`),
    );
    if (!(await this.putWithin(folder, RECEIPT_KEY, named, key, bytes, this.receiptQuotaBytes))) return null;
    return `/uploads/${key}`;
  }

  /** Puts the file unless the folder, swept first, would then hold more than the quota; false then. */
  private async putWithin(
    folder: string,
    pattern: RegExp,
    named: Set<string | null>,
    key: string,
    bytes: Buffer,
    quota: number,
  ): Promise<boolean> {
    // Files nothing wants any more count against the quota only until they are swept.
    const kept = (await this.sweepFolder(folder, pattern, named)).kept;
    const total = kept.reduce((sum, entry) => sum + entry.size, 0);
    const replaced = kept.find((entry) => entry.key === key)?.size ?? 0;
    if (total - replaced + bytes.length > quota) return false;
    // Dated by the server's clock, as the sweep that reads the date is.
    await this.store.put(key, bytes, this.clock());
    return true;
  }

  /** The stored file at this path under /api/uploads/ (checked for who may read it before), or null. */
  open(key: string): Promise<OpenedUpload | null> {
    return this.store.open(key);
  }

  /**
   * A vehicle stopped naming this photo (a new one, or the vehicle deleted): its day of grace starts now,
   * so a photo uploaded long ago is not swept the moment it is replaced.
   */
  async unnamed(storedImageUrl: string | null): Promise<void> {
    const file = photoFileOf(storedImageUrl);
    if (!file) return;
    await this.store.touch(file, this.clock()).catch(() => {});
  }

  /**
   * Removes the folders of a deleted account's files, whatever they hold. A folder is added here with each
   * kind of file an owner keeps. An upload that passed its session check just before the deletion may
   * still land afterwards: no vehicle names it, so the sweep removes it a day later.
   */
  async removeOwnerFiles(accountId: number): Promise<void> {
    for (const folder of [ownerPhotoFolder(accountId), ownerReceiptFolder(accountId)])
      for (const entry of await this.store.list(`${folder}/`)) await this.store.remove(entry.key);
  }

  /**
   * Removes every vehicle photo that no live vehicle has named for a day, every receipt no live expense
   * shows that was stored over a day ago (its expense deleted or changed, or an upload never shown), and
   * stale half-written files.
   */
  async sweep(): Promise<number> {
    const named = new Set(
      (await this.repos.vehicles.listPhotoUrls()).map((url) => photoFileOf(url)).filter((f) => f !== null),
    );
    const photos = (await this.store.list('CustomerVehicles/')).filter((e) => PHOTO_KEY.test(e.key));
    const shown = new Set(
      (await this.repos.expenses.namedReceipts()).map((r) => `${ownerReceiptFolder(r.owner)}/${r.name}`),
    );
    const receipts = (await this.store.list('CustomerReceipts/')).filter((e) => RECEIPT_KEY.test(e.key));
    const removed =
      (await this.sweepEntries(photos, named)).removed + (await this.sweepEntries(receipts, shown)).removed;
    return removed + (await this.store.sweepLeftovers(this.clock().getTime() - UNNAMED_KEEP_MS));
  }

  /** Sweeps one of the owner's folders; answers what is left in it. */
  private async sweepFolder(folder: string, pattern: RegExp, named: Set<string | null>) {
    const entries = (await this.store.list(`${folder}/`)).filter((e) => pattern.test(e.key));
    const { gone } = await this.sweepEntries(entries, named);
    return { kept: entries.filter((e) => !gone.has(e.key)) };
  }

  /** What is gone now (whoever removed it), and how many of those this sweep removed. */
  private async sweepEntries(entries: StoredEntry[], named: Set<string | null>) {
    const cutoff = this.clock().getTime() - UNNAMED_KEEP_MS;
    const gone = new Set<string>();
    let removed = 0;
    for (const { key } of entries) {
      if (named.has(key) || (await this.store.datedAt(key)) >= cutoff) continue;
      if (await this.store.remove(key)) removed++;
      gone.add(key);
    }
    return { gone, removed };
  }
}
