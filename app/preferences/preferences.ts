import { reactive } from 'vue';
import {
  isDistanceUnit,
  isEconomyUnit,
  isVolumeUnit,
  type OwnerUnits,
  unitsForLocale,
} from '../common/units';
import * as api from '../server/catalogue';
import type { AccountSettingsRecord } from '../server/catalogue';
import { statusIs } from '../server/request';
import { perSession, type Session } from '../session';
import { currencyForLocale, isCurrency } from './currency';

// The owner's units and currency: an account setting the workshop server keeps, so every phone of the owner
// shows the same; until the owner chooses, each phone takes its locale's. The phone keeps its copy per
// account, with a change it could not send yet, so a phone without a connection (or a server without the
// request) shows the choice all the same and sends it when it can.

type Name = keyof AccountSettingsRecord;
const NAMES: readonly Name[] = ['distance_unit', 'volume_unit', 'economy_unit', 'currency'];

export interface PreferencesState {
  account: string | null;
  chosen: AccountSettingsRecord;
  /** Chosen on this phone and not yet taken by the server. */
  unsent: AccountSettingsRecord;
  /** The locale that decides what the owner has not chosen. */
  locale: string | undefined;
}

export const preferencesState = perSession(
  (session): PreferencesState =>
    reactive({
      account: null,
      chosen: {},
      unsent: {},
      locale: session.platform.locale.tag(),
    }) as PreferencesState,
);

const sendRun = perSession(() => ({ sending: false, again: false }));

export const preferencesKey = (account: string) => `preferences-${account}`;

function plainSettings(value: unknown): AccountSettingsRecord {
  const result: AccountSettingsRecord = {};
  if (!value || typeof value !== 'object') return result;
  for (const name of NAMES) {
    const v = (value as Record<string, unknown>)[name];
    if (typeof v === 'string' || v === null) result[name] = v;
  }
  return result;
}

function keep(session: Session): void {
  const state = preferencesState(session);
  if (state.account === null) return;
  session.platform.store.set(
    preferencesKey(state.account),
    JSON.stringify({ chosen: state.chosen, unsent: state.unsent }),
  );
}

/** The account whose settings the phone holds: the kept copy of a newly signed-in account is read. */
export function preferencesFor(session: Session, account: string | null): void {
  const state = preferencesState(session);
  if (state.account === account) return;
  state.account = account;
  state.chosen = {};
  state.unsent = {};
  if (account === null) return;
  try {
    const kept = JSON.parse(session.platform.store.get(preferencesKey(account)) ?? 'null') as {
      chosen?: unknown;
      unsent?: unknown;
    } | null;
    state.chosen = plainSettings(kept?.chosen);
    state.unsent = plainSettings(kept?.unsent);
  } catch {
    // A copy that cannot be read: the server's comes with the next answer.
  }
}

/** The units every figure is shown in. */
export function ownerUnits(session: Session): OwnerUnits {
  const { chosen, locale } = preferencesState(session);
  const fallback = unitsForLocale(locale);
  return {
    distance: isDistanceUnit(chosen.distance_unit) ? chosen.distance_unit : fallback.distance,
    volume: isVolumeUnit(chosen.volume_unit) ? chosen.volume_unit : fallback.volume,
    economy: isEconomyUnit(chosen.economy_unit) ? chosen.economy_unit : fallback.economy,
  };
}

/** The currency every amount is shown in: the owner's choice, else the locale's own; null for none known. */
export function ownerCurrency(session: Session): string | null {
  const { chosen, locale } = preferencesState(session);
  return isCurrency(chosen.currency) ? chosen.currency : currencyForLocale(locale);
}

/** The locale amounts and figures are written in. */
export const ownerLocale = (session: Session) => preferencesState(session).locale;

/**
 * Asks the server for the owner's settings, sending first what this phone chose and has not sent. Settings
 * the answer brings replace the phone's copy, except those chosen here meanwhile.
 */
export async function syncPreferences(session: Session): Promise<void> {
  const state = preferencesState(session);
  const run = sendRun(session);
  if (state.account === null) return;
  // A choice made while a post is under way goes in a post of its own once that one is answered.
  if (run.sending) {
    run.again = true;
    return;
  }
  run.sending = true;
  run.again = false;
  const account = state.account;
  const unsent = { ...state.unsent };
  try {
    const outcome = await api.accountSettings(
      session.server,
      Object.keys(unsent).length ? unsent : undefined,
    );
    if (state.account !== account || !outcome.ok || !statusIs(outcome.body.status, 1)) return;
    const stored = outcome.body.AccountSettings;
    // A server without the request answers no settings: the phone's choice stays, unsent.
    if (!stored || typeof stored !== 'object') return;
    const server = plainSettings(stored);
    for (const name of NAMES) {
      if (state.unsent[name] !== undefined && state.unsent[name] !== unsent[name]) continue;
      delete state.unsent[name];
      if (name in server) state.chosen[name] = server[name];
    }
    keep(session);
  } finally {
    run.sending = false;
  }
  if (run.again && Object.keys(state.unsent).length) return syncPreferences(session);
}

/** The owner chose: shown at once, kept on the phone, sent to the server. */
export function choosePreferences(session: Session, change: AccountSettingsRecord): Promise<void> {
  const state = preferencesState(session);
  for (const name of NAMES) {
    if (!(name in change)) continue;
    state.chosen[name] = change[name];
    state.unsent[name] = change[name] ?? null;
  }
  keep(session);
  return syncPreferences(session);
}

// The session whose owner the screens show: figures made without a session at hand (the log's rows, amounts)
// read its settings. One owner is signed in at a time.
let shownSession: Session | null = null;

export function showPreferencesOf(session: Session | null): void {
  shownSession = session;
}

/** The units of the owner shown; null when none is: figures then stand as typed. */
export const shownUnits = (): OwnerUnits | null => (shownSession ? ownerUnits(shownSession) : null);

/** The currency and locale amounts are written in; the locale's own currency when no owner is shown. */
export function shownMoney(): { locale: string | undefined; currency: string | null | undefined } {
  if (!shownSession) return { locale: undefined, currency: undefined };
  return { locale: ownerLocale(shownSession), currency: ownerCurrency(shownSession) };
}
