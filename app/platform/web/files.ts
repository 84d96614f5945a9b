import type { CameraOptions, Files, PickedData, PickedFile } from '../types';
import { pickWithFileInput } from './file-input';
import { base64Of } from './http';

/**
 * A file's text: UTF-8 (a byte-order mark dropped) or UTF-16 with its mark, as spreadsheet programs write
 * them; anything that is not valid UTF-8 is read as Windows-1252, the other usual spreadsheet export.
 */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

/** Lets the owner choose a file; null when the chooser is cancelled. */
export function chooseFile(accept: string, doc: Document = document): Promise<File | null> {
  return pickWithFileInput({ accept, className: 'file-input' }, doc);
}

export async function pickTextFile(accept: string, doc: Document = document): Promise<PickedFile | null> {
  const file = await chooseFile(accept, doc);
  if (!file) return null;
  try {
    return { name: file.name, text: decodeText(new Uint8Array(await file.arrayBuffer())) };
  } catch {
    return null;
  }
}

/**
 * A chosen file's bytes; a picture (any the browser reads) is made a JPEG within the box, so a photo of a
 * receipt from the library is no larger than one from the camera. The camera's code loads only then.
 */
export async function pickDataFile(
  accept: string,
  picture: CameraOptions,
  doc: Document = document,
): Promise<PickedData | null> {
  const file = await chooseFile(accept, doc);
  if (!file) return null;
  try {
    if (file.type.startsWith('image/')) {
      const base64 = await (await import('./camera')).encodePicture(file, picture, doc);
      return base64 ? { name: file.name, type: 'image/jpeg', base64 } : null;
    }
    return { name: file.name, type: file.type, base64: base64Of(new Uint8Array(await file.arrayBuffer())) };
  } catch {
    return null;
  }
}

/** Downloads through a link to the text as a blob; the browser saves it under the name given. */
export function downloadText(name: string, mime: string, text: string, doc: Document = document): boolean {
  const url = URL.createObjectURL(new Blob([text], { type: mime }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  doc.body.appendChild(link);
  link.click();
  link.remove();
  // The download has started by then; the address is only kept for browsers that read it late.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return true;
}

export const webFiles: Files = {
  async save(name, mime, text) {
    return downloadText(name, mime, text);
  },
  pick: (accept) => pickTextFile(accept),
  pickData: (accept, picture) => pickDataFile(accept, picture),
};
