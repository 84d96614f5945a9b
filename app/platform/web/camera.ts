import type { Camera, CameraOptions, CameraResult } from '../types';
import { pickWithFileInput } from './file-input';

/** The size within the box that keeps the picture's proportions; a picture is never made larger. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  if (!(width > 0 && height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The base64 text of a JPEG data address, or null for anything else (a browser without JPEG encoding gives PNG). */
export function jpegBase64(dataUrl: string): string | null {
  const prefix = 'data:image/jpeg;base64,';
  return dataUrl.startsWith(prefix) && dataUrl.length > prefix.length ? dataUrl.slice(prefix.length) : null;
}

/** Lets the owner take (on a phone) or pick a picture; null when the chooser is cancelled. */
export function pickPicture(doc: Document = document): Promise<File | null> {
  // Straight to the rear camera on a phone, not the photo library.
  return pickWithFileInput({ accept: 'image/*', capture: 'environment', className: 'camera-input' }, doc);
}

type Drawable = ImageBitmap | HTMLImageElement;

// Browsers now always turn a picture upright by its EXIF orientation (the old 'none' acts as 'from-image'),
// so correctOrientation is honoured whatever it says.
async function decode(file: Blob): Promise<Drawable> {
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    // Some browsers decode more formats through an image element, which also honours the orientation.
    const url = URL.createObjectURL(file);
    try {
      const image = new Image();
      image.src = url;
      await image.decode();
      return image;
    } finally {
      URL.revokeObjectURL(url);
    }
  }
}

/** The picture scaled to fit the options' box and encoded as JPEG base64 text. */
export async function encodePicture(
  file: Blob,
  options: CameraOptions,
  doc: Document = document,
): Promise<string | null> {
  const picture = await decode(file);
  const sourceWidth = 'naturalWidth' in picture ? picture.naturalWidth : picture.width;
  const sourceHeight = 'naturalHeight' in picture ? picture.naturalHeight : picture.height;
  const size = fitWithin(sourceWidth, sourceHeight, options.width, options.height);
  if (!size.width) return null;
  const canvas = doc.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture, 0, 0, size.width, size.height);
  if ('close' in picture) picture.close();
  const quality = Math.min(1, Math.max(0, options.quality / 100));
  return jpegBase64(canvas.toDataURL('image/jpeg', quality));
}

/** The browser's camera: a file input, and the picture made camera-sized on the phone itself. */
export function webCamera(doc: Document = document): Camera {
  return {
    async takePicture(options): Promise<CameraResult> {
      const file = await pickPicture(doc);
      if (!file) return { ok: false, reason: 'cancelled' };
      try {
        const base64 = await encodePicture(file, options, doc);
        return base64 ? { ok: true, base64 } : { ok: false, reason: 'failed' };
      } catch {
        // Not a picture the browser can read.
        return { ok: false, reason: 'failed' };
      }
    },
  };
}
