// Every request the app sends, one function each. Each builds its body synchronously when called, so
// an edit of the same records right afterwards cannot reach a request already made.

import type {
  Chat,
  Customer,
  CustomerContactNumber,
  GlobalCustomer,
  PerVehicle,
  StatusAnswer,
  Vehicle,
  VehicleExpense,
  VehicleRefuelHistory,
} from './documents';
import { type Outcome, type ServerContext, currentKey, joinUrl, postJson, send, withQuery } from './request';

export function postSyncExpenses(
  ctx: ServerContext,
  VehicleExpense: PerVehicle<VehicleExpense> | null | undefined,
  VehicleRefuelHistory: PerVehicle<VehicleRefuelHistory> | null | undefined,
): Promise<Outcome<StatusAnswer>> {
  return postJson(ctx, 'customer-app/sync-expenses', {
    auth_key: currentKey(ctx),
    VehicleExpense,
    VehicleRefuelHistory,
  });
}

/**
 * `customer-app/sync-expenses` with a body written already, key included: a batch of the changes alone, for
 * a server that announced it takes them (`sync-changes`).
 */
export function postSyncBody(ctx: ServerContext, text: string): Promise<Outcome<StatusAnswer>> {
  return send<StatusAnswer>(ctx, {
    method: 'POST',
    url: joinUrl(ctx.appUrl, 'customer-app/sync-expenses'),
    body: { kind: 'json', text },
  });
}

/** The changes of one of the owner's expense records that lost to newer ones, kept by the server. */
export function earlierVersions(ctx: ServerContext, id: number): Promise<Outcome<StatusAnswer>> {
  return postJson(ctx, 'customer-app/earlier-versions', { auth_key: currentKey(ctx), id });
}

/** Forgets one kept change (by its own id). */
export function dropEarlierVersion(ctx: ServerContext, id: number): Promise<Outcome<StatusAnswer>> {
  return postJson(ctx, 'customer-app/drop-earlier-version', { auth_key: currentKey(ctx), id });
}

export function customerReadOnChat(ctx: ServerContext): Promise<Outcome<StatusAnswer>> {
  return postJson(ctx, 'chat/customer-read-on-chat', { auth_key: currentKey(ctx) });
}

/** A short-lived ticket that opens the stream of live events (which cannot carry the key itself). */
export function eventsTicket(ctx: ServerContext): Promise<Outcome<StatusAnswer & { ticket?: unknown }>> {
  return postJson(ctx, 'customer-app/events-ticket', { auth_key: currentKey(ctx) });
}

/** The address of the stream of live events, opened with a ticket. */
export function eventsUrl(ctx: ServerContext, ticket: string): string {
  return joinUrl(ctx.appUrl, withQuery('customer-app/events', 'ticket', ticket));
}

/** The owner's units and currency as the server keeps them, with or without a change of some of them. */
export interface AccountSettingsRecord {
  distance_unit?: string | null;
  volume_unit?: string | null;
  economy_unit?: string | null;
  currency?: string | null;
}

export function accountSettings(
  ctx: ServerContext,
  change?: AccountSettingsRecord,
): Promise<Outcome<StatusAnswer & { AccountSettings?: unknown }>> {
  return postJson(ctx, 'customer-app/account-settings', {
    auth_key: currentKey(ctx),
    ...(change ? { AccountSettings: { ...change } } : {}),
  });
}

/** The server's public key for push subscriptions. */
export function pushKey(ctx: ServerContext): Promise<Outcome<StatusAnswer & { public_key?: unknown }>> {
  return postJson(ctx, 'customer-app/push-key', { auth_key: currentKey(ctx) });
}

/** The phone's time zone goes along, when it names one: the server's due reminders begin at its midnight. */
export function pushSubscribe(
  ctx: ServerContext,
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
  timeZone: string | null = null,
): Promise<Outcome<StatusAnswer>> {
  return postJson(ctx, 'customer-app/push-subscribe', {
    auth_key: currentKey(ctx),
    subscription,
    ...(timeZone ? { time_zone: timeZone } : {}),
  });
}

/** A native shell's Cloud Messaging token, with the phone's time zone as for a subscription. */
export function pushToken(
  ctx: ServerContext,
  device: { token: string; platform: string },
  timeZone: string | null = null,
): Promise<Outcome<StatusAnswer>> {
  return postJson(ctx, 'customer-app/push-token', {
    auth_key: currentKey(ctx),
    token: device.token,
    platform: device.platform,
    ...(timeZone ? { time_zone: timeZone } : {}),
  });
}

export function pushTokenRemove(ctx: ServerContext, token: string): Promise<Outcome<StatusAnswer>> {
  return postJson(ctx, 'customer-app/push-token-remove', { auth_key: currentKey(ctx), token });
}

export function pushUnsubscribe(ctx: ServerContext, endpoint: string): Promise<Outcome<StatusAnswer>> {
  return postJson(ctx, 'customer-app/push-unsubscribe', { auth_key: currentKey(ctx), endpoint });
}

export function createChat(ctx: ServerContext, Chat: Chat): Promise<Outcome<StatusAnswer>> {
  return postJson(ctx, 'chat/create', { auth_key: currentKey(ctx), Chat });
}

export function resetPassword(ctx: ServerContext, email_address: string): Promise<Outcome<StatusAnswer>> {
  return postJson(ctx, 'customer-app/reset-password', { email_address });
}

export function resetPasswordToken(
  ctx: ServerContext,
  token: string,
  password: string,
): Promise<Outcome<StatusAnswer>> {
  return postJson(ctx, 'customer-app/reset-password-token', { token, password });
}

export function createUserAccount(
  ctx: ServerContext,
  records: {
    GlobalCustomer?: GlobalCustomer | null;
    CustomerContactNumber?: CustomerContactNumber | null;
    Customer?: Customer | null;
    Vehicle?: Vehicle | null;
  },
): Promise<Outcome<StatusAnswer>> {
  // A record none of whose fields was typed into is left out of the body.
  const members: Record<string, unknown> = {};
  for (const name of ['GlobalCustomer', 'CustomerContactNumber', 'Customer', 'Vehicle'] as const) {
    if (records[name] !== undefined) members[name] = records[name];
  }
  return postJson(ctx, 'customer-app/create-user-account', members);
}

// The vehicle and profile screens' requests, and those of the service history, booking and map, live
// apart, so they load with those screens; they are part of the catalogue all the same.
export * from './session-requests';
export * from './vehicle-requests';
export * from './service-requests';
