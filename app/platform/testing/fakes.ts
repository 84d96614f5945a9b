import type {
  Browser,
  Camera,
  CameraOptions,
  CameraResult,
  Clock,
  ColorScheme,
  Languages,
  PhoneLocale,
  Device,
  Files,
  DialogHandle,
  DialogOptions,
  Dialogs,
  DocumentStore,
  EventStream,
  EventStreamHandlers,
  EventStreams,
  Push,
  PushRegistration,
  GeoPosition,
  Geolocation,
  Http,
  HttpRequest,
  HttpResponse,
  InfoWindow,
  LocalNotice,
  Log,
  MapMarker,
  Maps,
  NearbyAnswer,
  NearbySearch,
  Notifications,
  PhotoViewer,
  PickedData,
  PickedFile,
  Platform,
  Random,
  RoadMap,
  Reachability,
  SecureStore,
  Store,
  SystemDialogs,
  TimerHandle,
  Timers,
} from '../types';

/** One request seen by the fake peer, with a way to answer it whenever the test wants. */
export interface PendingExchange {
  request: HttpRequest;
  /** The parsed JSON body, when it was JSON. */
  json: unknown;
  answered: boolean;
  respond(status: number, body: unknown): void;
  /** Answers 200 with the given JSON body. */
  reply(body: unknown): void;
  fail(): void;
}

type Responder = (request: HttpRequest) => { status: number; body: unknown } | 'fail' | 'hold' | undefined;

/**
 * A scripted HTTP peer: records every request; answers from responders matched by path, or holds the
 * exchange open until the test answers it (in any order).
 */
export class FakeHttp implements Http {
  readonly exchanges: PendingExchange[] = [];
  private responders: { match: (url: string) => boolean; respond: Responder }[] = [];

  /** Registers an automatic answer for requests whose URL contains `path`. Later registrations win. */
  on(path: string, respond: Responder | { status?: number; body: unknown }): this {
    const fn: Responder =
      typeof respond === 'function' ? respond : () => ({ status: respond.status ?? 200, body: respond.body });
    this.responders.unshift({ match: (url) => url.includes(path), respond: fn });
    return this;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let json: unknown = undefined;
      if (request.body && request.body.kind === 'json') json = JSON.parse(request.body.text);
      const exchange: PendingExchange = {
        request,
        json,
        answered: false,
        respond: (status, body) => {
          if (exchange.answered) throw new Error(`already answered: ${request.url}`);
          exchange.answered = true;
          resolve({ status, text: typeof body === 'string' ? body : JSON.stringify(body) });
        },
        reply: (body) => exchange.respond(200, body),
        fail: () => {
          if (exchange.answered) throw new Error(`already answered: ${request.url}`);
          exchange.answered = true;
          reject(new TypeError('Failed to fetch'));
        },
      };
      this.exchanges.push(exchange);
      const responder = this.responders.find((r) => r.match(request.url));
      const outcome = responder?.respond(request);
      if (outcome === 'fail') exchange.fail();
      else if (outcome && outcome !== 'hold') exchange.respond(outcome.status, outcome.body);
    });
  }

  /** Requests whose URL contains `path`, in the order sent. */
  sent(path: string): PendingExchange[] {
    return this.exchanges.filter((e) => e.request.url.includes(path));
  }

  pending(path = ''): PendingExchange[] {
    return this.exchanges.filter((e) => !e.answered && e.request.url.includes(path));
  }

  last(path = ''): PendingExchange {
    const list = this.sent(path);
    if (!list.length) throw new Error(`no request to ${path}`);
    return list[list.length - 1];
  }
}

/** A clock that only moves when told, driving the timers it hands out. */
export class ManualClock implements Clock, Timers {
  private time: number;
  private nextId = 1;
  private queue = new Map<number, { at: number; every: number | null; idle?: true; fn: () => void }>();

  constructor(start = Date.UTC(2026, 0, 15, 9, 30, 0)) {
    this.time = start;
  }

  /** The phone's zone, as a test sets it. */
  zone: string | null = null;

  now(): number {
    return this.time;
  }

  timeZone(): string | null {
    return this.zone;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.queue.set(id, { at: this.time + Math.max(0, ms), every: null, fn });
    return { id };
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.queue.set(id, { at: this.time + ms, every: Math.max(1, ms), fn });
    return { id };
  }

  /** Due at the timeout, the latest a real page would run it; `runIdle()` runs it sooner. */
  idle(fn: () => void, timeoutMs: number): TimerHandle {
    const id = this.nextId++;
    this.queue.set(id, { at: this.time + Math.max(0, timeoutMs), every: null, idle: true, fn });
    return { id };
  }

  /** The page has a quiet moment: every idle callback waiting runs now, in the order they were asked for. */
  runIdle(): void {
    for (const [id, timer] of [...this.queue]) {
      if (!timer.idle || !this.queue.has(id)) continue;
      this.queue.delete(id);
      timer.fn();
    }
  }

  clear(handle: TimerHandle | null | undefined): void {
    if (handle) this.queue.delete(handle.id);
  }

  get activeTimers(): number {
    return this.queue.size;
  }

  /** Moves time forward, firing due timers in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let nextId = -1;
      let nextAt = Infinity;
      for (const [id, t] of this.queue) {
        if (t.at <= end && t.at < nextAt) {
          nextAt = t.at;
          nextId = id;
        }
      }
      if (nextId < 0) break;
      const timer = this.queue.get(nextId)!;
      this.time = timer.at;
      if (timer.every === null) this.queue.delete(nextId);
      else timer.at += timer.every;
      timer.fn();
    }
    this.time = end;
  }

  set(time: number): void {
    this.time = time;
  }
}

export class MemoryStore implements Store {
  readonly data = new Map<string, string>();
  get(key: string): string | null {
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  set(key: string, value: string): void {
    this.data.set(key, value);
  }
  remove(key: string): void {
    this.data.delete(key);
  }
}

/**
 * Values kept as JSON text, so what comes back is a copy, as from IndexedDB. With `failing` set every
 * operation rejects, as a full or broken storage does.
 */
export class MemoryDocumentStore implements DocumentStore {
  readonly data = new Map<string, string>();
  /** Every operation in the order asked for: "get key", "put key", "delete key". */
  readonly operations: string[] = [];
  failing = false;
  /** While set, reads wait for `release()`: the phone is slow to read. */
  holding = false;
  private held: (() => void)[] = [];
  release(): void {
    for (const resume of this.held.splice(0)) resume();
  }
  async get(key: string): Promise<unknown> {
    this.note('get', key);
    if (this.holding) await new Promise<void>((resume) => this.held.push(resume));
    const text = this.data.get(key);
    return text === undefined ? null : JSON.parse(text);
  }
  async put(key: string, value: unknown): Promise<void> {
    this.note('put', key);
    this.data.set(key, JSON.stringify(value));
  }
  async delete(key: string): Promise<void> {
    this.note('delete', key);
    this.data.delete(key);
  }
  private note(operation: string, key: string): void {
    this.operations.push(`${operation} ${key}`);
    if (this.failing) throw new Error(`storage failed: ${operation} ${key}`);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export class ReachabilitySwitch implements Reachability {
  private listeners = new Set<(online: boolean) => void>();
  constructor(private online = true) {}
  isOnline(): boolean {
    return this.online;
  }
  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(online: boolean): void {
    this.online = online;
    for (const l of [...this.listeners]) l(online);
  }
}

/**
 * The phone's locale, set by the test. Singapore's by default: kilometres, kilometres per litre and dollars,
 * the figures as the log was first written; tests of other units and currencies say which locale they take.
 */
export class FixedLocale implements PhoneLocale {
  constructor(public locale: string | undefined = 'en-SG') {}
  tag() {
    return this.locale;
  }
}

/** The phone's dark setting, switched by the test. */
export class ColorSchemeSwitch implements ColorScheme {
  private listeners = new Set<(dark: boolean) => void>();
  constructor(private dark = false) {}
  prefersDark(): boolean {
    return this.dark;
  }
  subscribe(listener: (dark: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** How many listen now: a test can see that a listener let go. */
  get listening(): number {
    return this.listeners.size;
  }
  set(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    for (const l of [...this.listeners]) l(dark);
  }
}

/** The phone's language list, switched by the test. */
export class LanguagesSwitch implements Languages {
  private listeners = new Set<(languages: readonly string[]) => void>();
  constructor(private list: readonly string[] = ['en-US']) {}
  preferred(): readonly string[] {
    return this.list;
  }
  subscribe(listener: (languages: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(list: readonly string[]): void {
    this.list = list;
    for (const l of [...this.listeners]) l(list);
  }
}

export interface RecordedDialog {
  id: number;
  component: unknown;
  options: DialogOptions;
  handle: DialogHandle;
  closedBy?: string;
}

/** Records every dialog opened and closed; closing runs the before-closing action as the real host does. */
export class DialogRecorder implements Dialogs {
  readonly opened: RecordedDialog[] = [];
  private nextId = 1;

  open(component: unknown, options: DialogOptions = {}): DialogHandle {
    let open = true;
    const handle: DialogHandle = {
      close: () => {
        if (!open) return;
        open = false;
        options.beforeClose?.();
      },
      get isOpen() {
        return open;
      },
    };
    this.opened.push({ id: this.nextId++, component, options, handle });
    return handle;
  }

  get stack(): RecordedDialog[] {
    return this.opened.filter((d) => d.handle.isOpen);
  }

  /** The Escape key: closes the topmost open dialog. */
  escape(): void {
    const open = this.stack;
    open[open.length - 1]?.handle.close();
  }
}

export class SystemDialogRecorder implements SystemDialogs {
  readonly alerts: string[] = [];
  readonly confirms: string[] = [];
  /** Answer for the next confirmations; true unless set. */
  confirmAnswer = true;
  private releaseAlert: (() => void)[] = [];
  /** When true, alerts stay up until `dismissAlert()`. */
  holdAlerts = false;

  alert(message: string): Promise<void> {
    this.alerts.push(message);
    if (!this.holdAlerts) return Promise.resolve();
    return new Promise((resolve) => this.releaseAlert.push(resolve));
  }
  dismissAlert(): void {
    this.releaseAlert.shift()?.();
  }
  async confirm(message: string): Promise<boolean> {
    this.confirms.push(message);
    return this.confirmAnswer;
  }
}

export class BrowserRecorder implements Browser {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

export class LogRecorder implements Log {
  readonly lines: unknown[][] = [];
  info(...args: unknown[]): void {
    this.lines.push(['info', ...args]);
  }
  error(...args: unknown[]): void {
    this.lines.push(['error', ...args]);
  }
}

export class FakeDevice implements Device {
  backHandlers: { priority: number; handler: () => void }[] = [];
  async ready(): Promise<void> {}
  onBackButton(priority: number, handler: () => void): void {
    this.backHandlers.push({ priority, handler });
  }
}

/** One camera request; the test answers it with a picture, a cancel or a failure, whenever it likes. */
export interface PendingCapture {
  options: CameraOptions;
  answered: boolean;
  answer(result: CameraResult): void;
  picture(base64: string): void;
  cancel(): void;
}

/**
 * Records every camera request. Queued results answer at once, in order; without one the request waits
 * for the test (`pending`, `last`).
 */
export class FakeCamera implements Camera {
  readonly captures: PendingCapture[] = [];
  private queue: CameraResult[] = [];

  /** Queues pictures (base64 texts) or results for the next requests. */
  willReturn(...results: (string | CameraResult)[]): this {
    for (const r of results) this.queue.push(typeof r === 'string' ? { ok: true, base64: r } : r);
    return this;
  }

  takePicture(options: CameraOptions): Promise<CameraResult> {
    return new Promise((resolve) => {
      const capture: PendingCapture = {
        options,
        answered: false,
        answer: (result) => {
          if (capture.answered) throw new Error('camera request already answered');
          capture.answered = true;
          resolve(result);
        },
        picture: (base64) => capture.answer({ ok: true, base64 }),
        cancel: () => capture.answer({ ok: false, reason: 'cancelled' }),
      };
      this.captures.push(capture);
      const queued = this.queue.shift();
      if (queued) capture.answer(queued);
    });
  }

  get pending(): PendingCapture[] {
    return this.captures.filter((c) => !c.answered);
  }

  last(): PendingCapture {
    const capture = this.captures.at(-1);
    if (!capture) throw new Error('the camera was not asked');
    return capture;
  }
}

export class PhotoViewerRecorder implements PhotoViewer {
  readonly shown: { url: string; title: string }[] = [];
  async show(url: string, title: string): Promise<void> {
    this.shown.push({ url, title });
  }
}

let nextIdSpace = 1;

/**
 * Predictable "random" values, the same in every run. UUIDs never repeat: each instance counts in a space of
 * its own, unless two are given the same space on purpose (two phones that mint the same identifiers).
 * Bytes come from a fixed seed (xorshift32), so the same run gives the same names.
 */
export class SeededRandom implements Random {
  readonly calls: number[] = [];
  private count = 0;
  constructor(
    readonly space: number = nextIdSpace++,
    private state = 0x2545f491,
  ) {}
  uuid(): string {
    this.count += 1;
    const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');
    return `${hex(this.space, 8)}-0000-4000-8000-${hex(this.count, 12)}`;
  }
  bytes(length: number): Uint8Array {
    this.calls.push(length);
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) {
      this.state ^= this.state << 13;
      this.state ^= this.state >>> 17;
      this.state ^= this.state << 5;
      out[i] = this.state & 0xff;
    }
    return out;
  }
}

/** Position requests held open until the test answers or refuses them. */
export class FakeGeolocation implements Geolocation {
  readonly requests: { resolve(position: GeoPosition): void; reject(error: Error): void }[] = [];

  currentPosition(): Promise<GeoPosition> {
    return new Promise((resolve, reject) => this.requests.push({ resolve, reject }));
  }
  /** Answers the oldest request not answered yet. */
  answer(position: GeoPosition): void {
    this.next().resolve(position);
  }
  refuse(message: string): void {
    this.next().reject(new Error(message));
  }
  private next() {
    const request = this.requests.shift();
    if (!request) throw new Error('no position request is waiting');
    return request;
  }
}

export class FakeMarker implements MapMarker {
  constructor(
    readonly position: GeoPosition,
    readonly tap: () => void,
  ) {}
}

export class FakeInfoWindow implements InfoWindow {
  content = '';
  at: FakeMarker | null = null;
  setContent(text: string): void {
    this.content = text;
  }
  open(marker: MapMarker): void {
    this.at = marker as FakeMarker;
  }
}

export class FakeRoadMap implements RoadMap {
  readonly markers: FakeMarker[] = [];
  readonly infoWindows: FakeInfoWindow[] = [];
  removed = false;
  constructor(
    readonly element: HTMLElement,
    readonly center: GeoPosition,
    readonly zoom: number,
  ) {}
  addMarker(position: GeoPosition, onTap: () => void): MapMarker {
    const marker = new FakeMarker(position, onTap);
    this.markers.push(marker);
    return marker;
  }
  createInfoWindow(): InfoWindow {
    const window = new FakeInfoWindow();
    this.infoWindows.push(window);
    return window;
  }
  remove(): void {
    this.removed = true;
  }
}

/** Maps made at once; searches held open until the test answers them. */
export class FakeMaps implements Maps {
  readonly maps: FakeRoadMap[] = [];
  readonly searches: { request: NearbySearch; answer(answer: NearbyAnswer): void }[] = [];

  async createMap(element: HTMLElement, options: { center: GeoPosition; zoom: number }): Promise<RoadMap> {
    const map = new FakeRoadMap(element, options.center, options.zoom);
    this.maps.push(map);
    return map;
  }
  nearbySearch(request: NearbySearch): Promise<NearbyAnswer> {
    return new Promise((resolve) => this.searches.push({ request, answer: resolve }));
  }
}

/** Keeps every file handed out; hands out the files queued with `queuePick` (null: the owner cancelled). */
export class FileRecorder implements Files {
  readonly saved: { name: string; mime: string; text: string }[] = [];
  readonly accepts: string[] = [];
  private picks: (PickedFile | null)[] = [];
  /** The answer to the next saves; true unless set. */
  saveAnswer = true;
  queuePick(...files: (PickedFile | null)[]): this {
    this.picks.push(...files);
    return this;
  }
  async save(name: string, mime: string, text: string): Promise<boolean> {
    this.saved.push({ name, mime, text });
    return this.saveAnswer;
  }
  async pick(accept: string): Promise<PickedFile | null> {
    this.accepts.push(accept);
    return this.picks.shift() ?? null;
  }
  private dataPicks: (PickedData | null)[] = [];
  /** Queues files for the next `pickData` (null: the owner cancelled). */
  queueData(...files: (PickedData | null)[]): this {
    this.dataPicks.push(...files);
    return this;
  }
  async pickData(accept: string): Promise<PickedData | null> {
    this.accepts.push(accept);
    return this.dataPicks.shift() ?? null;
  }
}

export class NotificationsRecorder implements Notifications {
  permitted = false;
  asked = 0;
  scheduled: LocalNotice[] = [];
  allowed(ask: boolean): Promise<boolean> {
    if (ask) this.asked++;
    return Promise.resolve(this.permitted);
  }
  schedule(notices: LocalNotice[]): Promise<void> {
    this.scheduled = [...notices];
    return Promise.resolve();
  }
}

/** One stream the app opened, driven by the test: events, a reconnect, a close for good. */
export class FakeEventStream implements EventStream {
  closed = false;
  constructor(
    readonly url: string,
    readonly names: readonly string[],
    private readonly handlers: EventStreamHandlers,
  ) {}
  close(): void {
    this.closed = true;
  }
  /** The platform opened it (again). */
  open(): void {
    if (!this.closed) this.handlers.onOpen();
  }
  emit(name: string): void {
    if (!this.closed && this.names.includes(name)) this.handlers.onEvent(name);
  }
  /** Refused or given up: closed for good. */
  fail(): void {
    if (this.closed) return;
    this.closed = true;
    this.handlers.onClosed();
  }
}

export class EventStreamsRecorder implements EventStreams {
  readonly streams: FakeEventStream[] = [];
  open(url: string, names: readonly string[], handlers: EventStreamHandlers): FakeEventStream {
    const stream = new FakeEventStream(url, names, handlers);
    this.streams.push(stream);
    return stream;
  }
  /** The streams not closed. */
  get live(): FakeEventStream[] {
    return this.streams.filter((s) => !s.closed);
  }
  last(): FakeEventStream {
    const stream = this.streams.at(-1);
    if (!stream) throw new Error('no stream was opened');
    return stream;
  }
}

/**
 * Push on a phone whose owner allows it (or not), with one subscription at a time; `native` makes it a
 * native shell's, registering a token without the server's key.
 */
export class FakePush implements Push {
  canPush = true;
  permitted = true;
  native = false;
  asked = 0;
  subscription: PushRegistration | null = null;
  keys: Array<string | null> = [];
  get needsServerKey(): boolean {
    return !this.native;
  }
  supported(): boolean {
    return this.canPush;
  }
  async subscribe(publicKey: string | null): Promise<PushRegistration | null> {
    this.asked++;
    this.keys.push(publicKey);
    if (!this.canPush || !this.permitted) return null;
    this.subscription ??= this.native
      ? { token: `fcm-token-${this.asked}`, platform: 'android' }
      : { endpoint: `https://push.example.test/${this.asked}`, keys: { p256dh: 'BKey', auth: 'secret' } };
    return this.subscription;
  }
  async current(): Promise<PushRegistration | null> {
    return this.subscription;
  }
  async unsubscribe(): Promise<void> {
    this.subscription = null;
  }
}

export interface FakePlatform extends Platform {
  http: FakeHttp;
  store: MemoryStore;
  documentStore: MemoryDocumentStore;
  secureStore: MemorySecureStore;
  timers: ManualClock;
  clock: ManualClock;
  reachability: ReachabilitySwitch;
  colorScheme: ColorSchemeSwitch;
  languages: LanguagesSwitch;
  locale: FixedLocale;
  dialogs: DialogRecorder;
  systemDialogs: SystemDialogRecorder;
  browser: BrowserRecorder;
  log: LogRecorder;
  device: FakeDevice;
  camera: FakeCamera;
  photoViewer: PhotoViewerRecorder;
  random: SeededRandom;
  geolocation: FakeGeolocation;
  maps: FakeMaps;
  files: FileRecorder;
  notifications: NotificationsRecorder;
  eventStreams: EventStreamsRecorder;
  push: FakePush;
}

export function fakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  const clock = overrides.clock ?? new ManualClock();
  return {
    http: new FakeHttp(),
    store: new MemoryStore(),
    documentStore: new MemoryDocumentStore(),
    secureStore: new MemorySecureStore(),
    timers: clock,
    clock,
    reachability: new ReachabilitySwitch(true),
    colorScheme: new ColorSchemeSwitch(false),
    languages: new LanguagesSwitch(),
    locale: new FixedLocale(),
    dialogs: new DialogRecorder(),
    systemDialogs: new SystemDialogRecorder(),
    browser: new BrowserRecorder(),
    log: new LogRecorder(),
    device: new FakeDevice(),
    camera: new FakeCamera(),
    photoViewer: new PhotoViewerRecorder(),
    random: new SeededRandom(),
    geolocation: new FakeGeolocation(),
    maps: new FakeMaps(),
    files: new FileRecorder(),
    notifications: new NotificationsRecorder(),
    eventStreams: new EventStreamsRecorder(),
    push: new FakePush(),
    ...overrides,
  };
}

/** Lets pending promise continuations (answers already given) run. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
  await new Promise<void>((r) => setImmediate(r));
}
