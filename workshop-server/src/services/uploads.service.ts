import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config';
import type { Repositories } from '../repositories';
import { isPhotoName, ownerPhotoFolder } from '../repositories/access.repository';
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

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The camera's base64 text as picture bytes; null unless it is clean base64 of a JPEG (checked by its
 * start-of-image marker). Line breaks some encoders insert are allowed.
 */
export function decodeJpeg(text: Buffer): Buffer | null {
  const compact = text.toString('latin1').replace(/[\r\n]/g, '');
  if (compact.length === 0 || compact.length % 4 !== 0 || !BASE64.test(compact)) return null;
  const bytes = Buffer.from(compact, 'base64');
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return null;
  return bytes;
}

/** How long a photo no vehicle names is kept: the owner may still be filling in the vehicle it was taken for. */
export const UNNAMED_KEEP_MS = 24 * 60 * 60 * 1000;

export class UploadsService {
  /** The uploads and half-written files under the data folder, with the configured quota. */
  static forConfig(config: Config, repos: Repositories, clock: Clock): UploadsService {
    return new UploadsService(
      path.join(config.dataDir, 'uploads'),
      path.join(config.dataDir, 'tmp'),
      clock,
      repos,
      config.uploadQuotaBytes,
    );
  }

  constructor(
    private readonly uploadsDir: string,
    private readonly tempDir: string,
    private readonly clock: Clock,
    private readonly repos: Repositories,
    private readonly quotaBytes: number,
  ) {}

  /**
   * Stores the picture in the owner's folder under the checked file name and answers the path the app
   * writes into the vehicle record; null when the owner's photos would take more than the quota. The folder
   * comes from the owner's id, not from the request; the file is written beside and renamed into place, so
   * a reader never sees half a picture.
   */
  async storeVehiclePhoto(accountId: number, fileName: string, bytes: Buffer): Promise<string | null> {
    if (!isPhotoName(fileName)) throw new Error('unchecked photo name');
    const folder = ownerPhotoFolder(accountId);
    const root = path.resolve(this.uploadsDir);
    const target = path.resolve(root, folder, fileName);
    if (!target.startsWith(root + path.sep)) throw new Error('photo path outside the uploads folder');

    // Photos no vehicle wants any more count against the quota only until they are swept.
    const named = new Set(
      (await this.repos.vehicles.listForOwner(accountId)).map((v) => photoFileOf(v.stored_image_url)),
    );
    await this.sweepFolder(folder, named);
    const replaced = await fileSize(target);
    if ((await this.folderBytes(folder)) - replaced + bytes.length > this.quotaBytes) return null;

    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.mkdir(this.tempDir, { recursive: true });
    const temp = path.join(this.tempDir, `photo-${randomBytes(12).toString('hex')}.part`);
    try {
      await fs.writeFile(temp, bytes, { flag: 'wx' });
      // Dated by the server's clock, as the sweep that reads the date is.
      const now = this.clock();
      await fs.utimes(temp, now, now);
      await fs.rename(temp, target);
    } catch (err) {
      await fs.rm(temp, { force: true });
      throw err;
    }
    return `/uploads/${folder}/${fileName}?v=${this.clock().getTime()}`;
  }

  /**
   * A vehicle stopped naming this photo (a new one, or the vehicle deleted): its day of grace starts now,
   * so a photo uploaded long ago is not swept the moment it is replaced.
   */
  async unnamed(storedImageUrl: string | null): Promise<void> {
    const file = photoFileOf(storedImageUrl);
    if (!file) return;
    const now = this.clock();
    await fs.utimes(path.join(this.uploadsDir, file), now, now).catch(() => {});
  }

  /**
   * Removes the folders of a deleted account's files, whatever they hold. A folder is added here with each
   * kind of file an owner keeps. An upload that passed its session check just before the deletion may
   * still land afterwards: no vehicle names it, so the sweep removes it a day later.
   */
  async removeOwnerFiles(accountId: number): Promise<void> {
    for (const folder of [ownerPhotoFolder(accountId)])
      await fs.rm(path.join(this.uploadsDir, folder), { recursive: true, force: true });
  }

  /** Removes every vehicle photo that no live vehicle has named for a day, and stale half-written files. */
  async sweep(): Promise<number> {
    const named = new Set(
      (await this.repos.vehicles.listPhotoUrls()).map((url) => photoFileOf(url)).filter((f) => f !== null),
    );
    let removed = 0;
    const base = path.join(this.uploadsDir, 'CustomerVehicles');
    for (const entry of await readDir(base)) {
      if (entry.isDirectory()) removed += await this.sweepFolder(`CustomerVehicles/${entry.name}`, named);
    }
    const cutoff = this.clock().getTime() - UNNAMED_KEEP_MS;
    for (const entry of await readDir(this.tempDir)) {
      const file = path.join(this.tempDir, entry.name);
      if (entry.isFile() && (await modifiedAt(file)) < cutoff && (await removeFile(file))) removed++;
    }
    return removed;
  }

  private async sweepFolder(folder: string, named: Set<string | null>): Promise<number> {
    const cutoff = this.clock().getTime() - UNNAMED_KEEP_MS;
    let removed = 0;
    for (const entry of await readDir(path.join(this.uploadsDir, folder))) {
      const relative = `${folder}/${entry.name}`;
      const file = path.join(this.uploadsDir, relative);
      if (!entry.isFile() || named.has(relative) || (await modifiedAt(file)) >= cutoff) continue;
      if (await removeFile(file)) removed++;
    }
    return removed;
  }

  private async folderBytes(folder: string): Promise<number> {
    let total = 0;
    for (const entry of await readDir(path.join(this.uploadsDir, folder))) {
      if (entry.isFile()) total += await fileSize(path.join(this.uploadsDir, folder, entry.name));
    }
    return total;
  }
}

async function readDir(dir: string) {
  return fs.readdir(dir, { withFileTypes: true }).catch(() => []);
}

async function fileSize(file: string): Promise<number> {
  return (await fs.stat(file).catch(() => null))?.size ?? 0;
}

async function modifiedAt(file: string): Promise<number> {
  return (await fs.stat(file).catch(() => null))?.mtimeMs ?? Infinity;
}

/** False when another sweep (or a second server) removed it first. */
async function removeFile(file: string): Promise<boolean> {
  return fs.rm(file).then(
    () => true,
    () => false,
  );
}
