// The requests of the vehicle and profile screens: the owner's vehicles, their photos, the profile and the
// owner search. Apart from the catalogue, which the session needs from the first screen on, so that they
// load with the screens that send them and not with the sign-in screen.

import type { HttpBody } from '../platform/types';
import type {
  AddVehicleAnswer,
  Address,
  Customer,
  CustomerContactNumber,
  FindOwnerAnswer,
  Id,
  StatusAnswer,
  Vehicle,
} from './documents';
import {
  type Answer,
  type Outcome,
  type ServerContext,
  currentKey,
  joinUrl,
  parseAnswer,
  postJson,
  send,
  withQuery,
} from './request';

export function updateCustomer(
  ctx: ServerContext,
  id: Id | null | undefined,
  records: {
    Customer?: Customer | null;
    CustomerContactNumber?: CustomerContactNumber | null;
    Address?: Address | null;
  },
): Promise<Outcome<StatusAnswer>> {
  return postJson(ctx, withQuery('customer/angular-update', 'id', id), {
    Customer: records.Customer,
    CustomerContactNumber: records.CustomerContactNumber,
    Address: records.Address,
    auth_key: currentKey(ctx),
  });
}

export function updateVehicle(
  ctx: ServerContext,
  id: Id | null | undefined,
  Vehicle: Vehicle,
): Promise<Outcome<StatusAnswer>> {
  return postJson(ctx, withQuery('vehicle/angular-update', 'id', id), { Vehicle, auth_key: currentKey(ctx) });
}

export function addVehicle(ctx: ServerContext, Vehicle: Vehicle): Promise<Outcome<AddVehicleAnswer>> {
  return postJson(ctx, 'customer-app/add-vehicle', { Vehicle, auth_key: currentKey(ctx) });
}

export function deleteVehicle(ctx: ServerContext, id: Id | null | undefined): Promise<Outcome<StatusAnswer>> {
  return postJson(ctx, withQuery('customer-app/delete-vehicle', 'id', id), { auth_key: currentKey(ctx) });
}

/** The photo part's fixed members; its file name is the default for callers that send none of their own. */
export const photoPart = { name: 'file', filename: 'XYZ.jpg', contentType: 'image/jpeg;base64,' } as const;

/**
 * The photo upload: one multipart part carrying the camera's base64 text itself, no key (the cookies go
 * along). The answer is not read: any success status is a success, with whatever object it held.
 */
export function imageUpload(
  ctx: ServerContext,
  folder: string,
  base64: string,
  filename: string = photoPart.filename,
): Promise<Outcome<Answer>> {
  const body: HttpBody = { kind: 'multipart', parts: [{ ...photoPart, filename, content: base64 }] };
  const url = joinUrl(ctx.appUrl, withQuery('file/image-upload-android', 'folder', folder));
  return send(ctx, { method: 'POST', url, body }, (text) => parseAnswer(text) ?? {});
}

export function findOwner(ctx: ServerContext, registration_no: string): Promise<Outcome<FindOwnerAnswer>> {
  return postJson(ctx, withQuery('customer-app/find-owner', 'registration_no', registration_no), {
    registration_no,
  });
}

/**
 * Deletes the signed-in account on the server with everything kept of it; the password confirms it. A
 * request of this server beside the catalogue: an older server answers an error and nothing is deleted.
 */
export function deleteAccount(ctx: ServerContext, password: string): Promise<Outcome<StatusAnswer>> {
  return postJson(ctx, 'customer-app/delete-account', { auth_key: currentKey(ctx), password });
}
