// The requests the session itself sends (sign-in, sign-out, the documents it loads): part of the catalogue
// (catalogue.ts passes them on), in a module of their own so that the sign-in screen's script holds these and
// not the whole catalogue with the screens' request modules it passes on.

import type {
  ChatsDocument,
  CountryDocument,
  GlobalDataDocument,
  LoginAnswer,
  StatusAnswer,
  VehicleListDocument,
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

/**
 * With `validator` (list-changes.ts makes it from the copy held), the server may answer "unchanged" or the
 * changes since that copy; a server that knows neither ignores it and sends the whole list.
 */
export function vehicleList(
  ctx: ServerContext,
  validator?: { since: string | null; changes: boolean },
): Promise<Outcome<VehicleListDocument>> {
  return postJson(ctx, 'customer-app/vehicle-list', { auth_key: currentKey(ctx), ...validator });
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
