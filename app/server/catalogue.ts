// Every request the app sends, one function each. Each builds its body synchronously when called, so
// an edit of the same records right afterwards cannot reach a request already made.

import type {
  Chat,
  ChatsDocument,
  CountryDocument,
  Customer,
  CustomerContactNumber,
  GlobalCustomer,
  GlobalDataDocument,
  LoginAnswer,
  PerVehicle,
  StatusAnswer,
  Vehicle,
  VehicleExpense,
  VehicleListDocument,
  VehicleRefuelHistory,
} from './documents';
import {
  type Outcome,
  type ServerContext,
  currentKey,
  joinUrl,
  jsonBody,
  parseAnswer,
  postJson,
  send,
} from './request';

export function login(ctx: ServerContext, username: string, password: string): Promise<Outcome<LoginAnswer>> {
  return postJson(ctx, 'customer-app/login', { username, password });
}

/**
 * Ends the session on the server (its key and cookie); sent as the app signs out, before the key is
 * cleared. Its answer changes nothing: a server without it answers an error, and signing out goes on.
 */
export function logout(ctx: ServerContext): Promise<Outcome<StatusAnswer>> {
  return postJson(ctx, 'customer-app/logout', { auth_key: currentKey(ctx) });
}

export function vehicleList(ctx: ServerContext): Promise<Outcome<VehicleListDocument>> {
  return postJson(ctx, 'customer-app/vehicle-list', { auth_key: currentKey(ctx) });
}

/** An owner without conversations may get an empty list: that is an empty collection, not a failure. */
export function getCustomerChats(ctx: ServerContext): Promise<Outcome<ChatsDocument>> {
  const request = {
    method: 'POST' as const,
    url: joinUrl(ctx.appUrl, 'chat/get-customer-chats'),
    body: jsonBody({ auth_key: currentKey(ctx) }),
  };
  return send<ChatsDocument>(ctx, request, (text) => (/^\s*\[\s*\]\s*$/.test(text) ? {} : parseAnswer(text)));
}

export function loadCountryJson(ctx: ServerContext): Promise<Outcome<CountryDocument>> {
  return send<CountryDocument>(ctx, {
    method: 'GET',
    url: joinUrl(ctx.appUrl, 'service-appointment/load-country-json'),
  });
}

export function globalJson(ctx: ServerContext): Promise<Outcome<GlobalDataDocument>> {
  return postJson(ctx, 'customer-app/global-json', { auth_key: currentKey(ctx) });
}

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

export function customerReadOnChat(ctx: ServerContext): Promise<Outcome<StatusAnswer>> {
  return postJson(ctx, 'chat/customer-read-on-chat', { auth_key: currentKey(ctx) });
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
export * from './vehicle-requests';
export * from './service-requests';
