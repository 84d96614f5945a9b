import { inject, markRaw, reactive, toRaw, type InjectionKey } from 'vue';
import type { DialogHandle, Platform, TimerHandle } from './platform/types';
import type { ServerContext } from './server/request';
import { statusIs } from './server/request';
import * as api from './server/session-requests';
import type { CountryDocument, GlobalDataDocument, Messages, VehicleListDocument } from './server/documents';
import { chooseServerUrl, type Settings } from './settings';
import { keys } from './common/collections';

// The session knows no feature. It owns the shared state, sign-in, loading, the minute timer and sign-out,
// and tells what happens through its events; each feature subscribes in its own install file.

/** Route state names the session navigates to. */
export type StateName = 'tab.login' | 'tab.dash' | 'tab.account-vehicles' | (string & {});

/** Every dialog is held under a handle name ending in "DialogId". */
export type HandleName = `${string}DialogId`;

/**
 * The values the session owns. A feature keeps its own values in per-session state of its own (`perSession`),
 * reached through the feature's public entry, never as members of the session.
 */
export interface SessionState {
  autoAjaxInterval: number;
  appUrl: string;
  imageServer: string;
  /** False until start-up has decided between resuming and the sign-in screen. */
  ready: boolean;
  isLoggedIn: boolean;
  username: string;
  password: string;
  auth_key: string | null;
  VehicleList: VehicleListDocument | null;
  globalData: GlobalDataDocument | '';
  geoip: CountryDocument | null;
  selectedVehicleRego: string | null;
  /** What the server said to the last refused sign-in; emptied at sign-out. */
  signInMessages: Messages | null;
  online: boolean;
  online_status_string: 'online' | 'offline';
}

/** The session's repeating timers; a feature keeps its own timers in its own state. */
export interface SessionTimers {
  cronSyncChatsAndVisits: TimerHandle | null;
}

/** What the session tells its features, with each event's payload. */
export interface SessionEvents {
  /** A vehicle list answered with status 1, before it becomes `VehicleList`: a listener may lay local changes on it. */
  vehicleListReceived: VehicleListDocument;
  /**
   * The list is `VehicleList` now and its first vehicle selected. Not told for an owner whose `Vehicles` is an
   * empty list: the session takes them to the vehicles screen instead.
   */
  vehicleList: VehicleListDocument;
  /** A vehicle list load got no usable answer (no connection, HTTP error, a body that is no document). */
  vehicleListFailed: void;
  /** The key is set, the loading has started and `isLoggedIn` is true; `interactive` is false for a resumed key. */
  signedIn: { interactive: boolean };
  /** The server refused a sign-in, with what it said (`signInMessages`). */
  signInRefused: Messages | null;
  /** Sign-out has begun: the session's timer is stopped, the key is still set (requests made now carry it). */
  beforeSignOut: void;
  /**
   * The server deleted the signed-in account; told just before the sign-out, with the key and the documents
   * still there. A listener drops what it keeps of the account beyond a sign-out (pending changes, choices).
   */
  accountDeleted: void;
  /** An online or offline event, after `online` and `online_status_string` follow it. */
  reachability: boolean;
  /**
   * The signed-in owner's documents are being loaded again (after a sign-in or a resumed start, every minute,
   * on a retry), right after the vehicle list was asked for: a feature asks for its own document beside it.
   */
  reload: void;
}

export type SessionEventName = keyof SessionEvents;
/** A listener may return the promise of work it started, which the session can wait for (sign-out does). */
export type SessionListener<E extends SessionEventName> = (payload: SessionEvents[E]) => unknown;

export interface Session extends SessionState {
  readonly platform: Platform;
  readonly server: ServerContext;
  readonly handles: { [name: HandleName]: DialogHandle | undefined };
  readonly timers: SessionTimers;
  navigate: (state: StateName) => void;
  /** The state name of the route shown now. */
  currentState: () => string;
  /** The app's alert dialog (`customAlert`), as given by the shell. */
  alert: (message: string) => void;
  /** Subscribes to one of the session's events; returns the unsubscribe function. */
  on<E extends SessionEventName>(event: E, listener: SessionListener<E>): () => void;
}

export interface SessionOptions {
  settings: Settings;
  hostname: string;
  navigate?: (state: StateName) => void;
  currentState?: () => string;
  alert?: (message: string) => void;
}

export const AUTH_KEY = 'auth_key';
export const GLOBAL_JSON_KEY = 'cust-app-global-json';
export const GLOBAL_JSON_TIMESTAMP_KEY = 'global-json-timestamp';
const GLOBAL_DATA_MAX_AGE_MINUTES = 720;
const COUNTRY_DELAY_MS = 2000;

type Listeners = { [E in SessionEventName]?: SessionListener<E>[] };

interface Private {
  /** Feature code that loads lazily: the session takes up no key before it has run (see `loadBeforeSignIn`). */
  loads: (() => Promise<unknown>)[];
  /** Writes of the stored key, one after another: a sign-out's empty key never lands under the sign-in's. */
  keyWrites: Promise<void>;
}

const listenersOf = new WeakMap<object, Listeners>();

function emit<E extends SessionEventName>(session: Session, event: E, payload: SessionEvents[E]): unknown[] {
  const listeners = listenersOf.get(toRaw(session))?.[event] as SessionListener<E>[] | undefined;
  // A copy: a listener that unsubscribes while told must not make the next one miss its turn.
  return [...(listeners ?? [])].map((listener) => listener(payload));
}

export function createSession(platform: Platform, options: SessionOptions): Session {
  const appUrl = chooseServerUrl(options.settings, options.hostname);
  const listeners: Listeners = {};
  const session: Session = reactive({
    autoAjaxInterval: 60000,
    appUrl,
    imageServer: appUrl,
    ready: false,
    isLoggedIn: false,
    username: '',
    password: '',
    auth_key: null,
    VehicleList: null,
    globalData: '',
    geoip: null,
    selectedVehicleRego: null,
    signInMessages: null,
    online: platform.reachability.isOnline(),
    online_status_string: platform.reachability.isOnline() ? 'online' : 'offline',
    platform: markRaw(platform),
    server: markRaw({ http: platform.http, appUrl, authKey: () => session.auth_key }),
    handles: markRaw({}),
    timers: markRaw({ cronSyncChatsAndVisits: null }),
    navigate: options.navigate ?? (() => {}),
    currentState: options.currentState ?? (() => ''),
    alert: options.alert ?? (() => {}),
    on<E extends SessionEventName>(event: E, listener: SessionListener<E>): () => void {
      const list = (listeners[event] ??= []) as SessionListener<E>[];
      list.push(listener);
      return () => {
        const index = list.indexOf(listener);
        if (index >= 0) list.splice(index, 1);
      };
    },
  }) as Session;
  listenersOf.set(toRaw(session), listeners);
  platform.reachability.subscribe((online) => {
    session.online = online;
    session.online_status_string = online ? 'online' : 'offline';
    emit(session, 'reachability', online);
  });
  return session;
}

/**
 * Private per-session state of a feature, made on first use: `const ledgerState = perSession(() => ({ … }))`,
 * then `ledgerState(session)`. It goes with the session; nothing is shared between sessions.
 */
export function perSession<T extends object>(make: (session: Session) => T): (session: Session) => T {
  const states = new WeakMap<object, T>();
  return (session) => {
    const raw = toRaw(session);
    let state = states.get(raw);
    if (!state) {
      state = make(session);
      states.set(raw, state);
    }
    return state;
  };
}

const privateState = perSession<Private>(() => ({ loads: [], keyWrites: Promise.resolve() }));

/**
 * Feature code that the sign-in screen does not need and that loads lazily: `load` installs the feature.
 * The session calls it (once is the caller's concern) and waits for it before it takes up a key, a
 * sign-in's or a stored one, so every event of a signed-in session finds the feature listening.
 */
export function loadBeforeSignIn(session: Session, load: () => Promise<unknown>): void {
  privateState(session).loads.push(load);
}

/** Null when no feature is loading lazily, so a session without any keeps to the same steps. */
function featuresLoaded(session: Session): Promise<void> | null {
  const { loads } = privateState(session);
  if (loads.length === 0) return null;
  return Promise.all(
    loads.map((load) =>
      load().catch((error: unknown) => {
        // A feature that cannot load must not keep the owner out; what it would do is lost, not the session.
        session.platform.log.error(error);
      }),
    ),
  ).then(() => undefined);
}

/** Writes the stored key after every earlier write; a failure is the caller's to handle. */
function writeKey(session: Session, value: string): Promise<void> {
  const state = privateState(session);
  const write = state.keyWrites.then(() => session.platform.secureStore.set(AUTH_KEY, value));
  state.keyWrites = write.catch(() => {});
  return write;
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
    const loading = featuresLoaded(session);
    if (loading) await loading;
    session.auth_key = stored;
    loadPostLoginData(session);
    session.isLoggedIn = true;
    if (session.currentState() === 'tab.login') session.navigate('tab.dash');
    emit(session, 'signedIn', { interactive: false });
  } else {
    session.navigate('tab.login');
  }
  session.ready = true;
}

export async function login(session: Session, username: string, password: string): Promise<void> {
  // Lazily loaded features load while the server checks the password, not after.
  const loading = featuresLoaded(session);
  const outcome = await api.login(session.server, username, password);
  if (!outcome.ok) {
    session.alert('Something went wrong3.');
    return;
  }
  const body = outcome.body;
  if (statusIs(body.status, 1) && typeof body.auth_key === 'string' && body.auth_key) {
    if (loading) await loading;
    session.auth_key = body.auth_key;
    // The encrypted write runs beside the loads: nothing here reads the stored key back.
    writeKey(session, body.auth_key).catch((error: unknown) => {
      // Without protected storage the session still works; it just is not resumed at the next start.
      session.platform.log.error(error);
    });
    // The Dashboard first, so that a later move to the vehicles screen (an owner without vehicles) wins.
    session.navigate('tab.dash');
    loadPostLoginData(session);
    session.isLoggedIn = true;
    // A second successful sign-in must not leave the first timers running.
    stopTimers(session);
    emit(session, 'signedIn', { interactive: true });
    startTimers(session);
  } else {
    session.signInMessages = (body.messages as Messages | undefined) ?? null;
    emit(session, 'signInRefused', session.signInMessages);
  }
}

function startTimers(session: Session): void {
  const { timers } = session.platform;
  session.timers.cronSyncChatsAndVisits = timers.setInterval(
    () => loadPostLoginData(session),
    session.autoAjaxInterval,
  );
}

function stopTimers(session: Session): void {
  session.platform.timers.clear(session.timers.cronSyncChatsAndVisits);
  session.timers.cronSyncChatsAndVisits = null;
}

export function loadPostLoginData(session: Session): void {
  void autoLoadVehicleVisitsJson(session);
  emit(session, 'reload', undefined);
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
    return cached && typeof cached === 'object' && cached.data && typeof cached.data === 'object'
      ? cached.data
      : null;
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

export async function autoLoadVehicleVisitsJson(session: Session): Promise<void> {
  const keyAtRequest = session.auth_key;
  const outcome = await api.vehicleList(session.server);
  // An answer for a key given up meanwhile (sign-out, another sign-in) belongs to nobody on this phone now.
  if (session.auth_key !== keyAtRequest) return;
  if (!outcome.ok) {
    emit(session, 'vehicleListFailed', undefined);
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
  emit(session, 'vehicleListReceived', body);
  session.VehicleList = body;
  const vehicles = body.Vehicles;
  if (Array.isArray(vehicles) && vehicles.length === 0) {
    session.navigate('tab.account-vehicles');
    return;
  }
  const first = keys(vehicles)[0];
  if (first !== undefined) session.selectedVehicleRego = first;
  emit(session, 'vehicleList', body);
}

export function logOut(session: Session): true {
  stopTimers(session);
  const key = session.auth_key;
  const started = emit(session, 'beforeSignOut', undefined);
  if (key) endServerSession(session, key, started);
  session.signInMessages = {};
  session.isLoggedIn = false;
  session.auth_key = null;
  // If the empty text cannot be written, the stale key must not survive to be resumed at the next start.
  void writeKey(session, '').catch(() => session.platform.secureStore.remove(AUTH_KEY));
  session.platform.store.set(GLOBAL_JSON_KEY, 'null');
  session.navigate('tab.login');
  return true;
}

/**
 * Signs out of an account the server has deleted: the features first forget what a sign-out keeps for the
 * account's next sign-in, then the sign-out runs, and the documents shown go with it.
 */
export function forgetAccount(session: Session): void {
  emit(session, 'accountDeleted', undefined);
  logOut(session);
  session.VehicleList = null;
  session.selectedVehicleRego = null;
}

/**
 * Ends the key on the server too, so a copy of it (or the session cookie) opens nothing afterwards. Sent once
 * the sign-out's own requests have been answered, so that their last post is not refused under a key the
 * server has just ended; never waited on, and a server without this request changes nothing.
 */
function endServerSession(session: Session, key: string, started: unknown[]): void {
  const server: ServerContext = { ...session.server, authKey: () => key };
  void Promise.allSettled(started)
    .then(() => api.logout(server))
    .catch(() => {});
}

export const sessionKey: InjectionKey<Session> = Symbol('session');

export function useSession(): Session {
  const session = inject(sessionKey);
  if (!session) throw new Error('useSession() outside the app');
  return session;
}
