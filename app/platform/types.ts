// The app's only doors to the outside world. Web adapters live in web/, native ones in native/,
// in-memory fakes for tests in testing/.

export type HttpBody =
  | { kind: 'json'; text: string }
  | { kind: 'form'; text: string }
  | { kind: 'multipart'; parts: MultipartPart[] };

export interface MultipartPart {
  name: string;
  filename: string;
  contentType: string;
  /** Sent as the bytes of this text (ASCII for the photo part). */
  content: string;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: HttpBody;
  /** 'base64': the answer's body is not text but bytes (a picture, a PDF), handed back as base64 text. */
  as?: 'base64';
}

export interface HttpResponse {
  status: number;
  text: string;
}

export interface Http {
  /** Resolves with any HTTP status; rejects only when no exchange took place. Cookies go with every request. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Persistent key-value store; keys are namespaced by the adapter. */
export interface Store {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/**
 * Large JSON values kept on the phone, beyond what the key-value store holds (IndexedDB): a value comes back
 * as a copy of what was put. Operations on one key take effect in the order they were asked for; any may
 * reject when the phone's storage fails.
 */
export interface DocumentStore {
  /** The value under the key; null when there is none. */
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Protected storage for credentials. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type TimerHandle = { readonly id: number };

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  /** Runs `fn` once the page has a quiet moment, and after `timeoutMs` at the latest. */
  idle(fn: () => void, timeoutMs: number): TimerHandle;
  clear(handle: TimerHandle | null | undefined): void;
}

export interface Clock {
  /** Unix time in milliseconds. */
  now(): number;
  /** The phone's IANA time zone ("Europe/Berlin"), or null when the platform names none. */
  timeZone(): string | null;
}

export interface Reachability {
  isOnline(): boolean;
  /** Called with the new state at each online or offline event. Returns an unsubscribe function. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** The phone's light or dark setting. */
export interface ColorScheme {
  /** Whether the phone asks for dark colours now. */
  prefersDark(): boolean;
  /** Called with the new setting each time the phone's changes. Returns an unsubscribe function. */
  subscribe(listener: (dark: boolean) => void): () => void;
}

/** The languages the phone's owner reads, most wanted first, as language tags ("de-AT", "en"). */
export interface Languages {
  preferred(): readonly string[];
  /** Called with the new list each time the phone's changes. Returns an unsubscribe function. */
  subscribe(listener: (languages: readonly string[]) => void): () => void;
}

/** The phone's locale, which decides the units and currency an owner sees until they choose their own. */
export interface PhoneLocale {
  /** A BCP 47 tag ("en-GB"); undefined when the phone tells none. */
  tag(): string | undefined;
}

export type DialogLook = 'plain' | 'default';
export type DialogSize = 'extra-small' | 'medium';

export interface DialogOptions {
  look?: DialogLook;
  size?: DialogSize;
  /** Runs whichever way the dialog closes. */
  beforeClose?: () => void;
  props?: Record<string, unknown>;
  /** The handle name it is kept under, for the host's markup and for tests. */
  name?: string;
}

export interface DialogHandle {
  close(): void;
  readonly isOpen: boolean;
}

export interface OpenDialog {
  id: number;
  /** A Vue component (an async one for a dialog that loads on first open). */
  component: unknown;
  options: DialogOptions;
  handle: DialogHandle;
}

export interface Dialogs {
  /** `component` is a Vue component; the host shows it above everything open so far. */
  open(component: unknown, options?: DialogOptions): DialogHandle;
  /** The dialogs open now, lowest first; reactive, so the shell's host draws from it. */
  readonly stack: readonly OpenDialog[];
}

export interface SystemDialogs {
  /** The platform's own blocking alert; resolves once dismissed. */
  alert(message: string): Promise<void>;
  confirm(message: string): Promise<boolean>;
}

export interface Browser {
  open(url: string): void;
}

export interface GeoPosition {
  /** Degrees. */
  latitude: number;
  longitude: number;
}

export interface Geolocation {
  /** One fresh reading: default accuracy, no time limit, no cached position. Rejects with an Error saying why. */
  currentPosition(): Promise<GeoPosition>;
}

/** One result of a nearby places search. */
export interface Place {
  name: string;
  /** A short address. */
  vicinity: string;
  location: GeoPosition;
}

export interface NearbySearch {
  location: GeoPosition;
  /** Metres. */
  radius: number;
  /** Place type, such as "car_repair". */
  type: string;
}

/** "OK" is the only success; a search that found nothing answers "ZERO_RESULTS". */
export type NearbyStatus = 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST' | 'ERROR';

export interface NearbyAnswer {
  status: NearbyStatus;
  results: Place[];
}

export interface MapMarker {
  readonly position: GeoPosition;
}

/** A popup that shows one text at a time, at one marker at a time. */
export interface InfoWindow {
  /** Shown as text, never as markup. */
  setContent(text: string): void;
  open(marker: MapMarker): void;
}

export interface RoadMap {
  addMarker(position: GeoPosition, onTap: () => void): MapMarker;
  createInfoWindow(): InfoWindow;
  /** Frees the map and its element. */
  remove(): void;
}

export interface Maps {
  /** A road map of raster tiles drawn in the element. */
  createMap(element: HTMLElement, options: { center: GeoPosition; zoom: number }): Promise<RoadMap>;
  /** Answers once; a failed search is a status, never a rejection. */
  nearbySearch(request: NearbySearch): Promise<NearbyAnswer>;
}

export interface Log {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Optional native facilities used at platform-ready time and for the hardware back button. */
export interface Device {
  ready(): Promise<void>;
  immersive?: () => Promise<void>;
  hideKeyboardAccessoryBar?: () => Promise<void>;
  statusBarDefault?: () => Promise<void>;
  onBackButton(priority: number, handler: () => void): void;
}

/** A text file the owner chose. */
export interface PickedFile {
  name: string;
  /** Decoded as UTF-8 (byte-order mark dropped), or as Windows-1252 when it is not UTF-8. */
  text: string;
}

/** A file the owner chose, whatever it holds. */
export interface PickedData {
  name: string;
  /** Its media type ("application/pdf"); "image/jpeg" for a picture made camera-sized. */
  type: string;
  /** Its bytes as base64 text. */
  base64: string;
}

/** Files the owner takes out of the app or brings in. */
export interface Files {
  /**
   * Hands a text file to the owner: a download on the web, the share sheet on the phone. Resolves true once
   * handed over, false when that failed or the owner cancelled the sheet.
   */
  save(name: string, mime: string, text: string): Promise<boolean>;
  /** Lets the owner choose a file (`accept` as a file input takes it); null when cancelled or unreadable. */
  pick(accept: string): Promise<PickedFile | null>;
  /**
   * Lets the owner choose a file and hands back its bytes; a picture is made a JPEG within `picture`'s box
   * (as the camera makes one). Null when cancelled or unreadable.
   */
  pickData(accept: string, picture: CameraOptions): Promise<PickedData | null>;
}

export interface Platform {
  http: Http;
  store: Store;
  documentStore: DocumentStore;
  secureStore: SecureStore;
  timers: Timers;
  clock: Clock;
  reachability: Reachability;
  colorScheme: ColorScheme;
  languages: Languages;
  locale: PhoneLocale;
  dialogs: Dialogs;
  systemDialogs: SystemDialogs;
  browser: Browser;
  log: Log;
  device: Device;
  geolocation: Geolocation;
  maps: Maps;
  camera: Camera;
  photoViewer: PhotoViewer;
  random: Random;
  files: Files;
  notifications: Notifications;
  eventStreams: EventStreams;
  push: Push;
}

/** What the camera is asked for; the adapters honour what their platform can. */
export interface CameraOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is scaled down to fit within these, keeping its proportions. */
  width: number;
  height: number;
  /** 'camera': take a new picture, not one from the photo library. */
  source: 'camera';
  allowEditing: boolean;
  saveToGallery: boolean;
  correctOrientation: boolean;
}

/** A JPEG picture as base64 text without any "data:" prefix, or why there is none. */
export type CameraResult = { ok: true; base64: string } | { ok: false; reason: 'cancelled' | 'failed' };

export interface Camera {
  /** Resolves once the owner took a picture, cancelled or the camera failed; never rejects. */
  takePicture(options: CameraOptions): Promise<CameraResult>;
}

/** The full-screen photo viewer, with pinch-zoom. */
export interface PhotoViewer {
  /** Resolves once the viewer is up. */
  show(url: string, title: string): Promise<void>;
}

/** A secure random source, for names and ids the phone mints: no other phone can make the same. */
export interface Random {
  /** A random UUID (version 4). */
  uuid(): string;
  bytes(length: number): Uint8Array;
}

/** A notice the phone shows at a time, whether the app runs or not (where the platform can). */
export interface LocalNotice {
  title: string;
  body: string;
  /** Unix time in milliseconds. */
  at: number;
}

export interface Notifications {
  /** Whether the owner allows notices; asks first only when `ask` and not answered before. Never rejects. */
  allowed(ask: boolean): Promise<boolean>;
  /** Replaces every notice scheduled earlier by the app. Never rejects. */
  schedule(notices: LocalNotice[]): Promise<void>;
}

/** What an open stream of server-sent events tells. */
export interface EventStreamHandlers {
  /** An event of one of the names asked for arrived. */
  onEvent(name: string): void;
  /** The stream is open: at first, and again after the platform reconnected it by itself. */
  onOpen(): void;
  /** The stream is closed for good (refused, or given up): nothing reconnects it but a new `open`. */
  onClosed(): void;
}

export interface EventStream {
  /** Ends the stream; no handler runs after it. */
  close(): void;
}

/** Server-sent event streams, which the platform reconnects after a drop as the server's `retry:` says. */
export interface EventStreams {
  open(url: string, names: readonly string[], handlers: EventStreamHandlers): EventStream;
}

/** A push subscription as the server takes it (a browser's PushSubscription.toJSON()). */
export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A native shell's registration at its platform's push service (Firebase Cloud Messaging). */
export interface NativePushToken {
  token: string;
  platform: 'android' | 'ios';
}

/** What the server is given to reach this phone: a browser's subscription or a native shell's token. */
export type PushRegistration = PushSubscriptionJson | NativePushToken;

export const isNativeToken = (r: PushRegistration): r is NativePushToken => 'token' in r;

/**
 * Push notices that reach the phone while the app is closed; shown by the platform, and a tapped one opens
 * the app at the address it names.
 */
export interface Push {
  /** Whether this platform can take push notices at all. */
  supported(): boolean;
  /** Whether subscribing takes the server's public key (Web Push); a native shell registers without it. */
  readonly needsServerKey: boolean;
  /**
   * Asks the owner's permission (only when not answered before) and subscribes, with the server's public key
   * where it takes one. Null when refused, unsupported or failed; never rejects.
   */
  subscribe(publicKey: string | null): Promise<PushRegistration | null>;
  /** This phone's subscription now, if any; never rejects. */
  current(): Promise<PushRegistration | null>;
  /** Ends this phone's subscription; never rejects. */
  unsubscribe(): Promise<void>;
}
