import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from './clock';

/** The one folder an owner's vehicle photos go to; the app builds the same text from the owner's id. */
export function ownerPhotoFolder(accountId: number): string {
  return `CustomerVehicles/${accountId}_vehicles`;
}

// Letters, digits, "_" and "-" only: never a path, a dot file or a name the static server treats specially.
const PHOTO_NAME = /^[A-Za-z0-9_-]{1,64}\.jpe?g$/i;

export function isPhotoName(name: string): boolean {
  return PHOTO_NAME.test(name);
}

/** A stored_image_url the owner may put in a vehicle record: a photo path in the owner's own folder. */
export function isOwnPhotoPath(accountId: number, value: string): boolean {
  const prefix = `/uploads/${ownerPhotoFolder(accountId)}/`;
  if (!value.startsWith(prefix)) return false;
  const m = /^([^?]*)(?:\?v=\d{1,20})?$/.exec(value.slice(prefix.length));
  return m !== null && isPhotoName(m[1]);
}

export const UPLOAD_TEXTS = {
  signIn: 'Please sign in again to upload a photo.',
  folder: 'Photos can only be uploaded to your own folder.',
  part: 'Please send one photo as the part "file".',
  name: 'The photo needs a file name of letters and digits ending in .jpg.',
  notJpeg: 'The photo must be a JPEG picture.',
  tooLarge: 'Upload size should not be greater than 30MB.',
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

export class UploadsService {
  constructor(
    private readonly uploadsDir: string,
    private readonly tempDir: string,
    private readonly clock: Clock,
  ) {}

  /**
   * Stores the picture in the owner's folder under the checked file name and answers the path the app
   * writes into the vehicle record. The folder comes from the owner's id, not from the request; the file
   * is written beside and renamed into place, so a reader never sees half a picture.
   */
  async storeVehiclePhoto(accountId: number, fileName: string, bytes: Buffer): Promise<string> {
    if (!isPhotoName(fileName)) throw new Error('unchecked photo name');
    const folder = ownerPhotoFolder(accountId);
    const root = path.resolve(this.uploadsDir);
    const target = path.resolve(root, folder, fileName);
    if (!target.startsWith(root + path.sep)) throw new Error('photo path outside the uploads folder');

    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.mkdir(this.tempDir, { recursive: true });
    const temp = path.join(this.tempDir, `photo-${randomBytes(12).toString('hex')}.part`);
    try {
      await fs.writeFile(temp, bytes, { flag: 'wx' });
      await fs.rename(temp, target);
    } catch (err) {
      await fs.rm(temp, { force: true });
      throw err;
    }
    return `/uploads/${folder}/${fileName}?v=${this.clock().getTime()}`;
  }
}
