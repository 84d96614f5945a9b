// Vehicle photos: taking a picture, uploading it and writing its path into the record under edit, and the
// full-screen preview. Plain functions over the session's ports; the photo dialog binds to the values.

import { reactive, toRaw } from 'vue';
import type { CameraOptions, Platform, TimerHandle } from '../platform/types';
import * as api from '../server/vehicle-requests';
import type { Id, Vehicle } from '../server/documents';
import type { ServerContext } from '../server/request';
import { joinUrl } from '../server/request';
import { mark } from '../common/i18n';

export const UPLOAD_LIMIT_BYTES = 30_000_000;
export const UPLOAD_TOO_LARGE = mark('Upload size should not be greater than 30MB.');
export const PREVIEW_TITLE = 'Preview';
/** How long after the photo dialog opens the camera starts by itself for a vehicle without a photo. */
export const AUTO_CAPTURE_MS = 100;

export const photoCameraOptions: CameraOptions = {
  quality: 100,
  width: 1080,
  height: 680,
  source: 'camera',
  allowEditing: false,
  saveToGallery: false,
  correctOrientation: true,
};

/** The owner's photo folder on the server. */
export function photoFolder(ownerId: Id | null | undefined): string {
  return `CustomerVehicles/${ownerId ?? ''}_vehicles`;
}

/**
 * A file name of 128 random bits: every upload gets its own, so two vehicles never share a stored
 * picture (an owner may use several phones) and no one can guess another owner's photo address.
 */
export function photoFileName(random: Pick<Platform['random'], 'bytes'>): string {
  let hex = '';
  for (const byte of random.bytes(16)) hex += byte.toString(16).padStart(2, '0');
  return `${hex}.jpg`;
}

/** The path the record holds after an upload: the version makes a cached older picture under it useless. */
export function storedPhotoPath(folder: string, fileName: string, time: number): string {
  return `/uploads/${folder}/${fileName}?v=${Math.trunc(time)}`;
}

/** The upload's size: the bytes of the text as sent (UTF-8; camera base64 is plain ASCII). */
export function uploadSize(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * A photo's address on the image server, or null while there is no path (the screen shows its own
 * text then). The stored paths start with "/" and the base ends with one: they meet with a single "/".
 */
export function photoAddress(imageServer: string, path: unknown): string | null {
  if (typeof path !== 'string' || path === '') return null;
  return joinUrl(imageServer, path);
}

/** The preview's address: the base followed by the path, an empty one included. */
export function previewAddress(imageServer: string, path: unknown): string {
  return joinUrl(imageServer, typeof path === 'string' ? path : '');
}

export interface PreviewSession {
  platform: Pick<Platform, 'photoViewer' | 'log'>;
}

/** `readImage`: the full-screen viewer on a photo's address. */
export async function readImage(session: PreviewSession, address: string): Promise<void> {
  try {
    await session.platform.photoViewer.show(address, PREVIEW_TITLE);
  } catch (error) {
    // The viewer's code could not be loaded (offline before it was ever cached): the screen stays.
    session.platform.log.error(error);
  }
}

export interface PhotoSession {
  server: ServerContext;
  platform: Pick<Platform, 'camera' | 'random' | 'clock' | 'timers'>;
  /** The app's own alert dialog. */
  alert(message: string): void;
}

/** The record the photo dialog was opened on, and whose folder its pictures go to. */
export interface PhotoTarget {
  record: Vehicle;
  /** `customer_id` of the record in the update dialog; the add dialog's given `customer_id`. */
  ownerId: Id | null | undefined;
}

/** What the photo dialog shows. */
export interface PhotoDialogValues {
  imageUrl: string | null | undefined;
  is_loading: boolean;
}

export type UploadOutcome = 'stored' | 'cancelled' | 'too-large' | 'failed' | 'superseded';

export interface ImageUploadController {
  readonly values: PhotoDialogValues;
  /** `uploadFile`: takes a picture and uploads it. */
  uploadFile(): Promise<UploadOutcome>;
  /** Arms the capture that starts by itself for a vehicle without a photo; the returned stop is for closing. */
  start(): () => void;
}

// Which picture a record shows last, by the order the pictures were taken. Keyed by the plain record, so
// a second photo dialog on the same vehicle continues the same order.
let captureCount = 0;
const newestStored = new WeakMap<object, number>();

/**
 * `imageUploadController`. An upload's success writes the path into the record it was started for, also
 * after the dialog closed, unless a picture taken later was stored first: with a file name of its own per
 * upload, the older path would bring back the older picture.
 */
export function imageUploadController(session: PhotoSession, target: PhotoTarget): ImageUploadController {
  const values = reactive<PhotoDialogValues>({ imageUrl: target.record.stored_image_url, is_loading: false });
  let uploading = 0;

  async function uploadFile(): Promise<UploadOutcome> {
    const { camera, random, clock } = session.platform;
    const picture = await camera.takePicture(photoCameraOptions);
    if (!picture.ok) return 'cancelled';
    const capture = ++captureCount;
    const fileName = photoFileName(random);
    const folder = photoFolder(target.ownerId);
    if (uploadSize(picture.base64) > UPLOAD_LIMIT_BYTES) {
      session.alert(UPLOAD_TOO_LARGE);
      return 'too-large';
    }
    // The indicator stays while any upload of this dialog is under way, not only the one that ended first.
    uploading++;
    values.is_loading = true;
    try {
      const outcome = await api.imageUpload(session.server, folder, picture.base64, fileName);
      if (!outcome.ok) return 'failed';
      const record = toRaw(target.record);
      if ((newestStored.get(record) ?? 0) > capture) return 'superseded';
      newestStored.set(record, capture);
      const path = storedPhotoPath(folder, fileName, clock.now());
      target.record.stored_image_url = path;
      values.imageUrl = path;
      return 'stored';
    } finally {
      uploading--;
      values.is_loading = uploading > 0;
    }
  }

  function start(): () => void {
    const url = values.imageUrl;
    if (url !== '' && url !== null && url !== undefined) return () => {};
    const { timers } = session.platform;
    let handle: TimerHandle | null = timers.setTimeout(() => {
      handle = null;
      void uploadFile();
    }, AUTO_CAPTURE_MS);
    return () => {
      timers.clear(handle);
      handle = null;
    };
  }

  return { values, uploadFile, start };
}
