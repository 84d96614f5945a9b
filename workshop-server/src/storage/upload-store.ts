import type { Readable } from 'node:stream';

/*
 * Where uploads live: the data folder of one machine, or a bucket that every server shares. Keys are the
 * paths under /api/uploads/ ("CustomerVehicles/7_vehicles/….jpg", "logos/….svg"), the same in both.
 */

export interface StoredEntry {
  key: string;
  size: number;
}

export interface OpenedUpload {
  body: Readable;
  size: number;
  etag: string;
  modifiedAt: Date;
}

export interface UploadStore {
  /** Writes the whole object or nothing, so a reader never sees half a picture; dated `at` (the server's clock). */
  put(key: string, bytes: Buffer, at: Date): Promise<void>;
  /** Every object whose key starts with `prefix` (a folder ending in "/"), at any depth. */
  list(prefix: string): Promise<StoredEntry[]>;
  /** When the object was put or last touched, in epoch milliseconds; Infinity when there is none. */
  datedAt(key: string): Promise<number>;
  /** Dates the object anew; nothing when there is none. */
  touch(key: string, at: Date): Promise<void>;
  /** False when there was nothing to remove (another sweep, or another server, was first). */
  remove(key: string): Promise<boolean>;
  /** The object to serve, or null when there is none. */
  open(key: string): Promise<OpenedUpload | null>;
  /** Removes what writes cut short left behind before `cutoffMs`; answers how many. */
  sweepLeftovers(cutoffMs: number): Promise<number>;
  close(): Promise<void>;
}

// One or more plain segments: no "..", no empty segment, no absolute path, nothing a file system or a bucket
// would read otherwise. The callers build keys from checked parts; this is the last line.
const KEY = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*(\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)*$/;

export function isKey(key: string): boolean {
  return KEY.test(key) && !key.split('/').includes('..');
}

export function checkedKey(key: string): string {
  if (!isKey(key)) throw new Error('unsafe upload key');
  return key;
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
};

export function contentTypeOf(key: string): string {
  return TYPES[/\.([a-z]+)$/i.exec(key)?.[1].toLowerCase() ?? ''] ?? 'application/octet-stream';
}
