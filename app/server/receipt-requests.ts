// The requests of expense receipts, beside the catalogue: the upload of one receipt's file, and reading one
// back whole (for the backup file). Loaded with the receipts' code, not with the sign-in screen.

import type { HttpBody } from '../platform/types';
import { type ServerContext, joinUrl, parseAnswer } from './request';

/** The kinds a receipt is kept as, by the ending of its name. */
export const RECEIPT_TYPES = { jpg: 'image/jpeg', pdf: 'application/pdf' } as const;
export type ReceiptKind = keyof typeof RECEIPT_TYPES;

export type ReceiptUploadOutcome =
  | { ok: true }
  /** `status` null: no exchange took place. `message`: the server's refusal text, when it sent one. */
  | { ok: false; status: number | null; message: string | null };

/** The first error text of a refusal's `messages`, if the answer is one. */
function refusalText(text: string): string | null {
  const error = (parseAnswer(text)?.messages as { error?: unknown } | undefined)?.error;
  const first = Array.isArray(error) ? error.flat(2)[0] : null;
  return typeof first === 'string' ? first : null;
}

/**
 * Uploads a receipt's file under its name: one multipart part carrying the base64 text (as the photo
 * upload does), no key (the session cookie goes along). Any 2xx is a success.
 */
export async function receiptUpload(
  ctx: ServerContext,
  name: string,
  base64: string,
): Promise<ReceiptUploadOutcome> {
  const kind: ReceiptKind = name.endsWith('.pdf') ? 'pdf' : 'jpg';
  const body: HttpBody = {
    kind: 'multipart',
    parts: [{ name: 'file', filename: name, contentType: `${RECEIPT_TYPES[kind]};base64,`, content: base64 }],
  };
  let response;
  try {
    response = await ctx.http.send({ method: 'POST', url: joinUrl(ctx.appUrl, 'file/receipt-upload'), body });
  } catch {
    return { ok: false, status: null, message: null };
  }
  if (response.status >= 200 && response.status <= 299) return { ok: true };
  return { ok: false, status: response.status, message: refusalText(response.text) };
}

/** The path under the image server of an owner's receipt. */
export function receiptPath(ownerId: string | number, name: string): string {
  return `/uploads/CustomerReceipts/${ownerId}_receipts/${name}`;
}

/** A stored receipt's bytes as base64 text, or null when it could not be had. */
export async function receiptContent(ctx: ServerContext, address: string): Promise<string | null> {
  try {
    const response = await ctx.http.send({ method: 'GET', url: address, as: 'base64' });
    return response.status === 200 && response.text !== '' ? response.text : null;
  } catch {
    return null;
  }
}
