import { inject, markRaw, reactive, toRaw, type InjectionKey } from 'vue';
import type { DialogHandle, DocumentStore, Platform, TimerHandle } from './platform/types';
import type { ServerContext } from './server/request';
import { parseAnswer, statusIs } from './server/request';
import * as api from './server/session-requests';
import type {
  CountryDocument,
  GlobalDataDocument,
  Messages,
  Vehicle,
  VehicleListDocument,
} from './server/documents';
import { listRequestMembers, mergeListAnswer } from './server/list-changes';
import { chooseServerUrl, type Settings } from './settings';
import { entries, isCollection, keys } from './common/collections';
import { t, mark } from './common/i18n';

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
   * The list is `VehicleList` now and a vehicle of it selected: the owner's, while it is listed, else the
   * first. Not told for an owner whose `Vehicles` is an empty list: the session takes them to the vehicles
   * screen instead.
   */
  vehicleList: VehicleListDocument;
  /**
   * A vehicle list load was answered, and the server's copy the list shown was made from is still the newest
   * (the server said "unchanged", or a later answer came first): told in place of `vehicleListReceived` and
   * `vehicleList`, with the list shown, which stays as it is. Nothing in it needs laying on or working out
   * again; a listener does only what follows every answered load.
   */
  vehicleListUnchanged: VehicleListDocument;
  /** A vehicle list load got no usable answer (no connection, HTTP error, a body that is no document). */
  vehicleListFailed: void;
  /**
   * After `vehicleListFailed`, with no list of this sign-in shown yet: the list the phone kept from the last
   * load is about to become `VehicleList`, told as `vehicleList` next. A listener may lay local changes on it,
   * as on a received one; it is not a fresh answer, so the load still counts as failed.
   */
  vehicleListKept: VehicleListDocument;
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
/** The owner's vehicle in the store: `{ rego, id }` as JSON, for the signed-in account only. */
export const SELECTED_VEHICLE_KEY = 'selected-vehicle';
/**
 * The last vehicle list in the document store, for reading without a connection: `{ v: 1, text }`, with
 * `version` when the server gave one; the text is the server's copy, as answered or merged.
 */
export const KEPT_LIST_KEY = 'vehicle-list';
/** The kept list's `version` in the store beside it: a start names it in its first request, unread. */
export const KEPT_VERSION_KEY = 'vehicle-list-version';
/** The latest the kept list is written after a new one arrived, when no quiet moment came sooner. */
const KEEP_LIST_TIMEOUT_MS = 10_000;
const GLOBAL_DATA_MAX_AGE_MINUTES = 720;
const COUNTRY_DELAY_MS = 2000;

type Listeners = { [E in SessionEventName]?: SessionListener<E>[] };

interface Private {
  /** The global data last read from the store or stored, with the store's stamp of it then. */
  globalData: { document: GlobalDataDocument; stamp: string } | null;
  /** Feature code that loads lazily: the session takes up no key before it has run (see `loadBeforeSignIn`). */
  loads: (() => Promise<unknown>)[];
  /** Writes of the stored key, one after another: a sign-out's empty key never lands under the sign-in's. */
  keyWrites: Promise<void>;
  /** The session key under which the selection was last made or kept; another sign-in's counts for nothing. */
  selectionKey: string | null;
  /** The session key under which a list (received or kept) was last made `VehicleList`. */
  listShownFor: string | null;
  /** The list shown is the kept one: coming online loads the real one. */
  keptShown: boolean;
  /** Vehicle list requests awaiting their answer. */
  listLoads: number;
  /**
   * Counts the posts of this phone's changes the server took. A list asked for before one of them may
   * not hold its changes, which the ledger forgot at its acceptance: its answer is left for the reload
   * that follows every accepted post.
   */
  postsTaken: number;
  /** The server's copy of the list, as answered and merged; the list shown is made from it. */
  held: HeldCopy | null;
  /** The list shown holds local edits that the server's copy now stands for: show the copy at the next answer. */
  reshowDue: boolean;
  kept: KeptList;
  /** The last "unchanged" list answer, members and all (a feature may find its own validator there). */
  unchangedAnswer: Readonly<Record<string, unknown>> | null;
}

/**
 * The server's copy of the list, apart from the one shown, which the ledger lays its pending changes on and
 * edits in place. Kept as the answer's text until a changes answer needs it as a document; without either
 * in memory (a start that has not read the kept list yet), its text is the kept one.
 */
interface HeldCopy {
  /** The session key it was answered under. */
  key: string;
  version: string;
  /** The server's announcement that came with it. */
  capabilities?: unknown;
  sync_batch?: unknown;
  /** Never shown and never changed: a merge makes a new document. */
  document: VehicleListDocument | null;
  text: string | null;
}

interface KeptList {
  /** The text last written or read, so the same list is not written again. */
  text: string | null;
  /** The version last written or read, likewise. */
  version: string | null;
  /** The quiet moment a new text waits for. */
  idle: TimerHandle | null;
  /** Document store operations on the kept list, one after another, so a sign-out's delete is the last. */
  queue: Promise<unknown>;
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
    if (online) loadAfterKeptList(session);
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

const privateState = perSession<Private>(() => ({
  loads: [],
  keyWrites: Promise.resolve(),
  selectionKey: null,
  listShownFor: null,
  keptShown: false,
  listLoads: 0,
  postsTaken: 0,
  held: null,
  reshowDue: false,
  kept: { text: null, version: null, idle: null, queue: Promise.resolve() },
  globalData: null,
  unchangedAnswer: null,
}));

/**
 * A member of the last "unchanged" vehicle list answer (undefined when the last answer was another, or named
 * none): for a `vehicleListUnchanged` listener whose own document the server names a validator of there.
 */
export function unchangedAnswerMember(session: Session, name: string): unknown {
  return privateState(session).unchangedAnswer?.[name];
}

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
    session.alert(mark('Something went wrong3.'));
    return;
  }
  const body = outcome.body;
  if (statusIs(body.status, 1) && typeof body.auth_key === 'string' && body.auth_key) {
    if (loading) await loading;
    // What the phone kept belongs to an earlier sign-in, perhaps another account's.
    forgetKept(session);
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
  // What this session read or stored, under the stamp the store still has, is the store's copy: a minute's
  // reload does not read it again.
  const stampText = store.get(GLOBAL_JSON_TIMESTAMP_KEY);
  const held = privateState(session).globalData;
  const cached =
    held && stampText !== null && held.stamp === stampText && held.document === toRaw(session.globalData)
      ? held.document
      : readCachedGlobalData(session);
  privateState(session).globalData =
    cached && stampText !== null ? { document: cached, stamp: stampText } : null;
  let reloadDue = true;
  if (cached) {
    session.globalData = cached;
    const stamp = Number(stampText ?? 0) || 0;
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
  const stamp = String(session.platform.clock.now());
  session.platform.store.set(GLOBAL_JSON_KEY, JSON.stringify({ data: document }));
  session.platform.store.set(GLOBAL_JSON_TIMESTAMP_KEY, stamp);
  privateState(session).globalData = { document, stamp };
}

export interface ListLoadOptions {
  /** Asks for the whole list rather than the changes since the server's copy held. */
  whole?: boolean;
  /**
   * The list shown holds local edits that the server's copy now stands for (an accepted post carried them):
   * the next answer shows the server's copy, also when it is "unchanged".
   */
  reshow?: boolean;
}

/** The server took a post of this phone's changes: lists asked for until now are older than it. */
export function postTaken(session: Session): void {
  privateState(session).postsTaken += 1;
}

export async function autoLoadVehicleVisitsJson(
  session: Session,
  options: ListLoadOptions = {},
): Promise<void> {
  const state = privateState(session);
  const keyAtRequest = session.auth_key;
  if (options.reshow) state.reshowDue = true;
  // The answer's text as it came: the phone keeps that, not the document that listeners lay changes on.
  let text: string | null = null;
  const http = session.platform.http;
  const server: ServerContext = {
    ...session.server,
    http: { send: (request) => http.send(request).then((response) => ((text = response.text), response)) },
  };
  const held = options.whole ? null : heldFor(session, keyAtRequest);
  const takenAtRequest = state.postsTaken;
  state.listLoads += 1;
  let outcome;
  try {
    outcome = await api.vehicleList(server, listRequestMembers(held && { version: held.version }));
  } finally {
    state.listLoads -= 1;
  }
  // An answer for a key given up meanwhile (sign-out, another sign-in) belongs to nobody on this phone now.
  if (session.auth_key !== keyAtRequest) return;
  if (!outcome.ok) {
    const before = toRaw(session.VehicleList);
    emit(session, 'vehicleListFailed', undefined);
    // What a listener put up in its place (the vehicles the phone kept) shows the owner's vehicle too.
    if (session.VehicleList && toRaw(session.VehicleList) !== before)
      selectFrom(session, session.VehicleList, before);
    void openKeptList(session, keyAtRequest);
    return;
  }
  const body = outcome.body as VehicleListDocument;
  if (!statusIs(body.status, 1)) {
    // A request sent without a key (after a sign-out) has no session to end.
    if (keyAtRequest === null) return;
    await session.platform.systemDialogs.alert(t('Something went wrong1.'));
    logOut(session);
    return;
  }
  // Older than a post the server took since: it would show again what that post changed or deleted.
  if (state.postsTaken !== takenAtRequest) return;
  if (keyAtRequest !== null && typeof body.version === 'string') {
    await takeVersioned(session, body, text, keyAtRequest, options.whole === true);
    return;
  }
  // A server that gives no version: the whole list every time, as it always was.
  if (keyAtRequest !== null) {
    state.held = null;
    if (text !== null) keepList(session, null, text);
  }
  receive(session, body, keyAtRequest);
}

/** A list is accepted for the key: the features lay their changes on it, then it is shown. */
function receive(session: Session, document: VehicleListDocument, key: string | null): void {
  const state = privateState(session);
  state.listShownFor = key;
  state.keptShown = false;
  state.reshowDue = false;
  emit(session, 'vehicleListReceived', document);
  showList(session, document);
}

/** The server's copy held for the key: in memory, or, at a start, the kept one by the version beside it. */
function heldFor(session: Session, key: string | null): HeldCopy | null {
  const state = privateState(session);
  if (key === null) return null;
  if (state.held) return state.held.key === key ? state.held : null;
  let version: string | null = null;
  try {
    version = session.platform.store.get(KEPT_VERSION_KEY);
  } catch (error) {
    session.platform.log.error(error);
  }
  if (!version) return null;
  // The kept list belongs to the key the phone resumed with: a sign-in forgets it before it takes its key.
  state.held = { key, version, document: null, text: null };
  return state.held;
}

const stubOf = (held: HeldCopy): VehicleListDocument => ({
  version: held.version,
  capabilities: held.capabilities,
  sync_batch: held.sync_batch,
});

/** An answer that names its version: whole, "unchanged" or the changes since the copy held. */
async function takeVersioned(
  session: Session,
  answer: VehicleListDocument,
  text: string | null,
  key: string,
  whole: boolean,
): Promise<void> {
  const state = privateState(session);
  const held = heldFor(session, key);
  const changes = isCollection(answer.changes) && !Array.isArray(answer.changes);
  state.unchangedAnswer = answer.unchanged === true ? answer : null;
  if (answer.unchanged !== true && !changes) {
    // Answers come in any order: a whole list older than the copy held is not taken.
    if (held && mergeListAnswer(stubOf(held), answer) !== answer) return stillShown(session, key);
    state.held = {
      key,
      version: answer.version as string,
      capabilities: answer.capabilities,
      sync_batch: answer.sync_batch,
      document: null,
      text,
    };
    if (text !== null) keepList(session, state.held.version, text);
    receive(session, answer, key);
    return;
  }
  // Asked for the whole list and given none: asking again would only go round.
  if (whole) return;
  if (answer.unchanged === true) {
    const stub = held && stubOf(held);
    const after = stub && mergeListAnswer(stub, answer);
    if (!after || !held) return autoLoadVehicleVisitsJson(session, { whole: true });
    if (after !== stub) announce(session, held, after);
    return stillShown(session, key);
  }
  const base = held && (await heldDocument(session, held));
  if (session.auth_key !== key || state.held !== held) return;
  const merged = base && mergeListAnswer(base, answer);
  if (!merged) return autoLoadVehicleVisitsJson(session, { whole: true });
  if (merged === base) return stillShown(session, key);
  state.held = {
    key,
    version: merged.version as string,
    capabilities: merged.capabilities,
    sync_batch: merged.sync_batch,
    document: merged,
    text: null,
  };
  const copy = state.held;
  keepList(session, copy.version, () => JSON.stringify(copy.document));
  receive(session, structuredClone(merged), key);
}

/** The server's copy held is the newest: the list shown stays, or, when it is not made from it, is made anew. */
async function stillShown(session: Session, key: string): Promise<void> {
  const state = privateState(session);
  if (state.listShownFor === key && !state.keptShown && !state.reshowDue && session.VehicleList) {
    emit(session, 'vehicleListUnchanged', session.VehicleList);
    return;
  }
  // Nothing of this sign-in shown yet, the kept list shown, or edits that the server's copy now stands for.
  const held = state.held;
  const document = held && (await shownCopyOf(session, held));
  if (session.auth_key !== key || state.held !== held) return;
  if (!document) return autoLoadVehicleVisitsJson(session, { whole: true });
  receive(session, document, key);
}

/** A newer announcement with the same version: the copy held and the list shown take it. */
function announce(session: Session, held: HeldCopy, after: VehicleListDocument): void {
  held.capabilities = after.capabilities;
  held.sync_batch = after.sync_batch;
  if (held.document) held.document = { ...held.document, ...stubOf(held) };
  const shown = toRaw(session.VehicleList);
  if (shown && privateState(session).listShownFor === held.key) {
    shown.capabilities = held.capabilities;
    shown.sync_batch = held.sync_batch;
  }
}

/** The held copy as a document to merge onto; null when its text cannot be had. */
async function heldDocument(session: Session, held: HeldCopy): Promise<VehicleListDocument | null> {
  if (held.document) return held.document;
  const document = await parsedCopy(session, held);
  if (document) {
    // The merge makes the next copy from the document; its text is no longer needed in memory.
    held.document = document;
    held.text = null;
  }
  return document;
}

/** A document of the held copy to show: never the held document itself, which the ledger would change. */
function shownCopyOf(
  session: Session,
  held: HeldCopy,
): Promise<VehicleListDocument | null> | VehicleListDocument {
  return held.document ? structuredClone(held.document) : parsedCopy(session, held);
}

async function parsedCopy(session: Session, held: HeldCopy): Promise<VehicleListDocument | null> {
  let text = held.text;
  if (text === null) {
    const kept = await readKept(session);
    if (!kept || kept.version !== held.version) return null;
    text = kept.text;
  }
  const document = parseAnswer(text) as VehicleListDocument | null;
  return document && statusIs(document.status, 1) && document.version === held.version ? document : null;
}

/** Makes the list `VehicleList`, with the owner's vehicle selected while it is listed. */
function showList(session: Session, document: VehicleListDocument): void {
  const previous = toRaw(session.VehicleList);
  session.VehicleList = document;
  // With no vehicle left (the last one deleted), none is selected: the Dashboard shows no vehicle.
  selectFrom(session, document, previous);
  const vehicles = document.Vehicles;
  if (Array.isArray(vehicles) && vehicles.length === 0) {
    session.navigate('tab.account-vehicles');
    return;
  }
  emit(session, 'vehicleList', document);
}

// ---- The selected vehicle

interface Selection {
  rego: string;
  /** The vehicle's id, which finds it again after its registration number was changed. */
  id: string | null;
}

function vehicleOf(document: VehicleListDocument | null, rego: string | null): Vehicle | undefined {
  if (rego === null) return undefined;
  for (const [key, vehicle] of entries(document?.Vehicles)) if (key === rego) return vehicle;
  return undefined;
}

function idText(vehicle: Vehicle | undefined): string | null {
  const id = vehicle?.id;
  return id === null || id === undefined || String(id) === '' ? null : String(id);
}

function storedSelection(session: Session): Selection | null {
  try {
    const parsed = JSON.parse(session.platform.store.get(SELECTED_VEHICLE_KEY) ?? 'null') as unknown;
    if (!parsed || typeof parsed !== 'object') return null;
    const { rego, id } = parsed as { rego?: unknown; id?: unknown };
    return typeof rego === 'string' ? { rego, id: typeof id === 'string' ? id : null } : null;
  } catch {
    return null;
  }
}

function storeSelection(session: Session, selection: Selection | null): void {
  const { store, log } = session.platform;
  const text = selection ? JSON.stringify(selection) : null;
  try {
    if (store.get(SELECTED_VEHICLE_KEY) === text) return;
    if (text === null) store.remove(SELECTED_VEHICLE_KEY);
    else store.set(SELECTED_VEHICLE_KEY, text);
  } catch (error) {
    // A full store costs the next start its selection, not the owner this one.
    log.error(error);
  }
}

/**
 * The vehicle to show from a list: the one selected in this sign-in, else the one the phone kept, while it
 * is listed (under its number, or under a new number by its id); else the first. None for a list of none.
 */
function chooseVehicle(
  session: Session,
  document: VehicleListDocument,
  previous: VehicleListDocument | null,
): string | null {
  const listed = keys(document.Vehicles);
  if (listed.length === 0) return null;
  const state = privateState(session);
  const stored = storedSelection(session);
  const wanted: Selection[] = [];
  const current = session.selectedVehicleRego;
  if (current !== null && state.selectionKey !== null && state.selectionKey === session.auth_key) {
    // The list shown until now holds the vehicle's id, which a new registration number leaves alone.
    const id = idText(vehicleOf(previous, current)) ?? (stored?.rego === current ? stored.id : null);
    wanted.push({ rego: current, id });
  }
  if (stored) wanted.push(stored);
  for (const { rego } of wanted) if (listed.includes(rego)) return rego;
  for (const { id } of wanted) {
    if (id === null) continue;
    const found = listed.find((rego) => idText(vehicleOf(document, rego)) === id);
    if (found !== undefined) return found;
  }
  return listed[0];
}

function selectFrom(
  session: Session,
  document: VehicleListDocument,
  previous: VehicleListDocument | null,
): void {
  const rego = chooseVehicle(session, document, previous);
  session.selectedVehicleRego = rego;
  privateState(session).selectionKey = session.auth_key;
  storeSelection(session, rego === null ? null : { rego, id: idText(vehicleOf(document, rego)) });
}

/** The owner chose a vehicle: every screen follows, and so do later lists and the next start. */
export function selectVehicle(session: Session, rego: string | null): void {
  session.selectedVehicleRego = rego;
  privateState(session).selectionKey = session.auth_key;
  const document = toRaw(session.VehicleList);
  storeSelection(session, rego === null ? null : { rego, id: idText(vehicleOf(document, rego)) });
}

// ---- The list kept for reading without a connection

function queueKept<T>(session: Session, operation: (store: DocumentStore) => Promise<T>): Promise<T> {
  const kept = privateState(session).kept;
  const next = kept.queue.then(() => operation(session.platform.documentStore));
  kept.queue = next.catch(() => {});
  return next;
}

/**
 * A new server's copy: written in a quiet moment (and only then made text, when it is a merged document),
 * and only when it differs from the one kept. Its version goes in the store beside it once it is written.
 */
function keepList(session: Session, version: string | null, text: string | (() => string)): void {
  const kept = privateState(session).kept;
  const { timers, log } = session.platform;
  if (version !== null ? version === kept.version : text === kept.text) return;
  kept.version = version;
  kept.text = typeof text === 'string' ? text : null;
  timers.clear(kept.idle);
  kept.idle = timers.idle(() => {
    kept.idle = null;
    const value = typeof text === 'string' ? text : text();
    const entry = version === null ? { v: 1, text: value } : { v: 1, text: value, version };
    queueKept(session, async (store) => {
      await store.put(KEPT_LIST_KEY, entry);
      keptVersion(session, version);
    }).catch((error: unknown) => {
      // Not kept: the next list that arrives is written instead.
      if (kept.version === version && (version !== null || kept.text === text)) {
        kept.version = null;
        kept.text = null;
      }
      log.error(error);
    });
  }, KEEP_LIST_TIMEOUT_MS);
}

function keptVersion(session: Session, version: string | null): void {
  const { store, log } = session.platform;
  try {
    if (version === null) store.remove(KEPT_VERSION_KEY);
    else store.set(KEPT_VERSION_KEY, version);
  } catch (error) {
    // Without it the next start asks for the whole list.
    log.error(error);
  }
}

/** Gives up the kept list and selection (sign-out, a new sign-in): a write still waiting never lands after. */
function forgetKept(session: Session): void {
  const state = privateState(session);
  session.platform.timers.clear(state.kept.idle);
  state.kept.idle = null;
  state.kept.text = null;
  state.kept.version = null;
  state.held = null;
  state.reshowDue = false;
  state.keptShown = false;
  state.listShownFor = null;
  state.selectionKey = null;
  storeSelection(session, null);
  keptVersion(session, null);
  queueKept(session, async (store) => {
    await store.delete(KEPT_LIST_KEY);
    keptVersion(session, null);
  }).catch((error: unknown) => session.platform.log.error(error));
}

interface KeptEntry {
  text: string;
  version: string | null;
}

function keptEntry(value: unknown): KeptEntry | null {
  if (!value || typeof value !== 'object') return null;
  const { v, text, version } = value as { v?: unknown; text?: unknown; version?: unknown };
  if (v !== 1 || typeof text !== 'string') return null;
  return { text, version: typeof version === 'string' ? version : null };
}

/** The kept entry, or null when there is none or it cannot be read. */
async function readKept(session: Session): Promise<KeptEntry | null> {
  try {
    return keptEntry(await queueKept(session, (store) => store.get(KEPT_LIST_KEY)));
  } catch (error) {
    session.platform.log.error(error);
    return null;
  }
}

function keptDocument(entry: KeptEntry | null): VehicleListDocument | null {
  if (!entry) return null;
  const document = parseAnswer(entry.text) as VehicleListDocument | null;
  if (!document || !statusIs(document.status, 1) || keys(document.Vehicles).length === 0) return null;
  return document;
}

/** A load failed before any list of this sign-in was shown: the kept list, if the phone has one. */
async function openKeptList(session: Session, key: string | null): Promise<void> {
  const state = privateState(session);
  if (key === null || state.listShownFor === key) return;
  let value: unknown;
  try {
    value = await queueKept(session, (store) => store.get(KEPT_LIST_KEY));
  } catch (error) {
    session.platform.log.error(error);
    return;
  }
  // Signed out, or a list came, while the phone read.
  if (session.auth_key !== key || state.listShownFor === key) return;
  const entry = keptEntry(value);
  const document = keptDocument(entry);
  if (!entry || !document) return;
  state.kept.text = entry.text;
  state.kept.version = entry.version;
  // The kept list is the server's copy the next load asks for changes since.
  const held = state.held;
  if (entry.version !== null && (!held || (held.key === key && held.version === entry.version)))
    state.held = { key, version: entry.version, document: null, text: entry.text };
  state.listShownFor = key;
  state.keptShown = true;
  emit(session, 'vehicleListKept', document);
  showList(session, document);
}

/** Online again while the kept list is shown: the real one, unless a listener has asked for it already. */
function loadAfterKeptList(session: Session): void {
  const state = privateState(session);
  if (state.keptShown && session.auth_key && state.listShownFor === session.auth_key && state.listLoads === 0)
    void autoLoadVehicleVisitsJson(session);
}

export function logOut(session: Session): true {
  stopTimers(session);
  const key = session.auth_key;
  const started = emit(session, 'beforeSignOut', undefined);
  if (key) endServerSession(session, key, started);
  // The owner's list and vehicle leave the phone with them.
  forgetKept(session);
  session.signInMessages = {};
  session.isLoggedIn = false;
  session.auth_key = null;
  // If the empty text cannot be written, the stale key must not survive to be resumed at the next start.
  void writeKey(session, '').catch(() => session.platform.secureStore.remove(AUTH_KEY));
  session.platform.store.set(GLOBAL_JSON_KEY, 'null');
  privateState(session).globalData = null;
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
