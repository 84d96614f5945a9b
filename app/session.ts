import { inject, markRaw, reactive, toRaw, type InjectionKey } from 'vue';
import type { DialogHandle, Platform, TimerHandle } from './platform/types';
import type { ServerContext } from './server/request';
import { statusIs } from './server/request';
import * as api from './server/catalogue';
import type {
  ChatsDocument,
  CountryDocument,
  GlobalDataDocument,
  Messages,
  VehicleExpense,
  VehicleListDocument,
  VehicleRefuelHistory,
} from './server/documents';
import type { FuelFigures } from './ledger/economy';
import { computeFuelAndEconomy } from './ledger/economy';
import type { ValidationResult } from './ledger/validation';
import { chooseServerUrl, type Settings } from './settings';
import { syncExpenses } from './ledger/sync';
import { attachJournal } from './ledger/journal';
import { customAlert } from './shell/alert';
import { keys } from './common/collections';

/** Route state names the session navigates to. */
export type StateName = 'tab.login' | 'tab.dash' | 'tab.account-vehicles' | (string & {});

export type HandleName =
  | 'customAlertDialogId'
  | 'resetPasswordDialogId'
  | 'resetPasswordTokenDialogId'
  | 'createCustomerDialogId'
  | 'openVehicleSelectDialogId'
  | 'chooseExpenseDialogId'
  | 'otherExpenseDialogId'
  | 'refuelExpenseDialogId'
  | (string & {});

export interface SessionState {
  autoAjaxInterval: number;
  appUrl: string;
  imageServer: string;
  isSynched: boolean;
  /** False until start-up has decided between resuming and the sign-in screen. */
  ready: boolean;
  isLoggedIn: boolean;
  username: string;
  password: string;
  auth_key: string | null;
  VehicleList: VehicleListDocument | null;
  globalData: GlobalDataDocument | '';
  geoip: CountryDocument | null;
  ChatsJson: ChatsDocument | null;
  selectedVehicleRego: string | null;
  FuelAndEconomy: Record<string, FuelFigures> | null;
  messages: Messages | null;
  messageArray: ValidationResult | null;
  online: boolean;
  online_status_string: 'online' | 'offline';
  /** The alert dialog's text. */
  message: string;
  /** Records the open expense forms work on. */
  VehicleExpense: VehicleExpense | null;
  VehicleRefuelHistory: VehicleRefuelHistory | null;
  /** Registration number the open expense form was prepared for. */
  expenseFormRego: string | null;
}

export interface Session extends SessionState {
  readonly platform: Platform;
  readonly server: ServerContext;
  readonly handles: Partial<Record<HandleName, DialogHandle>>;
  readonly timers: { cronSyncExpenses: TimerHandle | null; cronSyncChatsAndVisits: TimerHandle | null };
  navigate: (state: StateName) => void;
  /** The state name of the route shown now. */
  currentState: () => string;
}

export interface SessionOptions {
  settings: Settings;
  hostname: string;
  navigate?: (state: StateName) => void;
  currentState?: () => string;
}

export const AUTH_KEY = 'auth_key';
export const GLOBAL_JSON_KEY = 'cust-app-global-json';
export const GLOBAL_JSON_TIMESTAMP_KEY = 'global-json-timestamp';
const GLOBAL_DATA_MAX_AGE_MINUTES = 720;
const COUNTRY_DELAY_MS = 2000;

export function createSession(platform: Platform, options: SessionOptions): Session {
  const appUrl = chooseServerUrl(options.settings, options.hostname);
  const session: Session = reactive({
    autoAjaxInterval: 60000,
    appUrl,
    imageServer: appUrl,
    isSynched: true,
    ready: false,
    isLoggedIn: false,
    username: '',
    password: '',
    auth_key: null,
    VehicleList: null,
    globalData: '',
    geoip: null,
    ChatsJson: null,
    selectedVehicleRego: null,
    FuelAndEconomy: null,
    messages: null,
    messageArray: null,
    online: platform.reachability.isOnline(),
    online_status_string: platform.reachability.isOnline() ? 'online' : 'offline',
    message: '',
    VehicleExpense: null,
    VehicleRefuelHistory: null,
    expenseFormRego: null,
    platform: markRaw(platform),
    server: markRaw({ http: platform.http, appUrl, authKey: () => session.auth_key }),
    handles: markRaw({}),
    timers: markRaw({ cronSyncExpenses: null, cronSyncChatsAndVisits: null }),
    navigate: options.navigate ?? (() => {}),
    currentState: options.currentState ?? (() => ''),
  }) as Session;
  platform.reachability.subscribe((online) => {
    session.online = online;
    session.online_status_string = online ? 'online' : 'offline';
  });
  // The ledger's pending changes outlive reloads, restarts and sign-outs (ledger/journal.ts).
  attachJournal(session);
  return session;
}

/** `onlineStatus.isOnline()`. */
export function isOnline(session: Session): boolean {
  return session.online;
}

/** Start-up: resume a stored key (no timers) or show the sign-in screen. */
export async function startSession(session: Session): Promise<void> {
  let stored: string | null = null;
  try {
    stored = await session.platform.secureStore.get(AUTH_KEY);
  } catch (error) {
    // An unreadable store means no session to resume, not a blank app.
    session.platform.log.error(error);
  }
  if (stored) {
    session.auth_key = stored;
    loadPostLoginData(session);
    session.isLoggedIn = true;
    if (session.currentState() === 'tab.login') session.navigate('tab.dash');
  } else {
    session.navigate('tab.login');
  }
  session.ready = true;
}

export async function login(session: Session, username: string, password: string): Promise<void> {
  const outcome = await api.login(session.server, username, password);
  if (!outcome.ok) {
    customAlert(session, 'Something went wrong3.');
    return;
  }
  const body = outcome.body;
  if (statusIs(body.status, 1) && typeof body.auth_key === 'string' && body.auth_key) {
    session.auth_key = body.auth_key;
    try {
      await session.platform.secureStore.set(AUTH_KEY, body.auth_key);
    } catch (error) {
      // Without protected storage the session still works; it just is not resumed at the next start.
      session.platform.log.error(error);
    }
    // The Dashboard first, so that a later move to the vehicles screen (an owner without vehicles) wins.
    session.navigate('tab.dash');
    loadPostLoginData(session);
    session.isLoggedIn = true;
    startTimers(session);
  } else {
    session.messages = (body.messages as Messages | undefined) ?? null;
  }
}

function startTimers(session: Session): void {
  const { timers } = session.platform;
  // A second successful sign-in must not leave the first pair of timers running.
  stopTimers(session);
  session.timers.cronSyncExpenses = timers.setInterval(() => syncExpenses(session), session.autoAjaxInterval * 60);
  session.timers.cronSyncChatsAndVisits = timers.setInterval(() => loadPostLoginData(session), session.autoAjaxInterval);
}

function stopTimers(session: Session): void {
  session.platform.timers.clear(session.timers.cronSyncExpenses);
  session.platform.timers.clear(session.timers.cronSyncChatsAndVisits);
  session.timers.cronSyncExpenses = null;
  session.timers.cronSyncChatsAndVisits = null;
}

export function loadPostLoginData(session: Session): void {
  void autoLoadVehicleVisitsJson(session);
  void autoLoadChatsJson(session);
  session.platform.timers.setTimeout(() => void loadCountries(session), COUNTRY_DELAY_MS);
  loadGlobalData(session);
}

async function loadCountries(session: Session): Promise<void> {
  const outcome = await api.loadCountryJson(session.server);
  if (outcome.ok) session.geoip = outcome.body as CountryDocument;
}

function readCachedGlobalData(session: Session): GlobalDataDocument | null {
  const text = session.platform.store.get(GLOBAL_JSON_KEY);
  if (!text) return null;
  try {
    const cached = JSON.parse(text) as { data?: GlobalDataDocument } | null;
    return cached && typeof cached === 'object' && cached.data && typeof cached.data === 'object' ? cached.data : null;
  } catch {
    return null;
  }
}

function loadGlobalData(session: Session): void {
  const { store, clock } = session.platform;
  const cached = readCachedGlobalData(session);
  let reloadDue = true;
  if (cached) {
    session.globalData = cached;
    const stamp = Number(store.get(GLOBAL_JSON_TIMESTAMP_KEY) ?? 0) || 0;
    reloadDue = (clock.now() - stamp) / 60000 > GLOBAL_DATA_MAX_AGE_MINUTES;
  }
  if (reloadDue) {
    void api.globalJson(session.server).then((outcome) => {
      if (outcome.ok) setGlobalData(session, outcome.body as GlobalDataDocument);
    });
  }
}

export function setGlobalData(session: Session, document: GlobalDataDocument): void {
  session.globalData = document;
  session.platform.store.set(GLOBAL_JSON_KEY, JSON.stringify({ data: document }));
  session.platform.store.set(GLOBAL_JSON_TIMESTAMP_KEY, String(session.platform.clock.now()));
}

/** Hooks run on every accepted vehicle list, before the first vehicle is selected (the ledger keeps its pending changes). */
export const vehicleListHooks: ((session: Session, document: VehicleListDocument) => void)[] = [];
/** Hooks run when a vehicle list load gets no usable answer (the ledger shows its pending changes offline). */
export const vehicleListFailedHooks: ((session: Session) => void)[] = [];

export async function autoLoadVehicleVisitsJson(session: Session): Promise<void> {
  const keyAtRequest = session.auth_key;
  const outcome = await api.vehicleList(session.server);
  // An answer for a key given up meanwhile (sign-out, another sign-in) belongs to nobody on this phone now.
  if (session.auth_key !== keyAtRequest) return;
  if (!outcome.ok) {
    for (const hook of vehicleListFailedHooks) hook(session);
    return;
  }
  const body = outcome.body as VehicleListDocument;
  if (!statusIs(body.status, 1)) {
    // A request sent without a key (after a sign-out) has no session to end.
    if (keyAtRequest === null) return;
    await session.platform.systemDialogs.alert('Something went wrong1.');
    logOut(session);
    return;
  }
  for (const hook of vehicleListHooks) hook(session, body);
  session.VehicleList = body;
  const vehicles = body.Vehicles;
  if (Array.isArray(vehicles) && vehicles.length === 0) {
    session.navigate('tab.account-vehicles');
    return;
  }
  const first = keys(vehicles)[0];
  if (first !== undefined) session.selectedVehicleRego = first;
  calculateFuelAndEconomy(session);
}

export async function autoLoadChatsJson(session: Session): Promise<void> {
  const outcome = await api.getCustomerChats(session.server);
  if (outcome.ok) session.ChatsJson = outcome.body as ChatsDocument;
}

export function calculateFuelAndEconomy(session: Session): void {
  // The plain document: walking ten thousand refuels through reactive proxies costs several times more.
  session.FuelAndEconomy = computeFuelAndEconomy(toRaw(session.VehicleList)?.VehicleRefuelHistory);
}

/** Hooks run at sign-out before the key is cleared. */
export const logOutHooks: ((session: Session) => void)[] = [];

export function logOut(session: Session): true {
  stopTimers(session);
  syncExpenses(session);
  for (const hook of logOutHooks) hook(session);
  session.messages = {};
  session.isLoggedIn = false;
  session.auth_key = null;
  // If the empty text cannot be written, the stale key must not survive to be resumed at the next start.
  void session.platform.secureStore.set(AUTH_KEY, '').catch(() => session.platform.secureStore.remove(AUTH_KEY));
  session.platform.store.set(GLOBAL_JSON_KEY, 'null');
  session.navigate('tab.login');
  return true;
}

export const sessionKey: InjectionKey<Session> = Symbol('session');

export function useSession(): Session {
  const session = inject(sessionKey);
  if (!session) throw new Error('useSession() outside the app');
  return session;
}
