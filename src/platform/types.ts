// The device facilities that screens rely on. Screens receive one `Platform` and never
// reach for window, navigator, localStorage, fetch, timers, Leaflet or socket.io themselves.
// Every web adapter and every fake is declared `satisfies` the interface it serves.

/** Persistent key-value store of JSON texts. Completions arrive in the order operations were issued. */
export interface KeyValueStore {
  /** The stored text, or null when the key is absent. Rejects only on a store error. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** One [key, value-or-null] pair per key, in the order asked. */
  multiGet(keys: readonly string[]): Promise<Array<[string, string | null]>>;
  /**
   * Deep-merges the JSON object text into the stored JSON object (named keys replaced or added,
   * nested objects merged the same way, others kept); stores it as it is when nothing is stored.
   * `done` is called on completion (with the error on failure); the promise settles the same way.
   */
  merge(key: string, jsonObjectText: string, done?: (error?: Error) => void): Promise<void>;
}

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  headers: Record<string, string>;
  /** Already-serialised JSON text, or absent for no body. */
  body?: string;
}

/** A picture picked on the device, streamed when uploaded. */
export interface PickedFile {
  name: string;
  /** Size in bytes. */
  size: number;
  /** Type the device declares, e.g. "image/jpeg"; may be empty. */
  type: string;
  /** The handle the upload streams the bytes from (a Blob on the web). */
  blob: Blob;
}

export interface MultipartUpload {
  url: string;
  headers: Record<string, string>;
  /** Form field name of the file part. */
  field: string;
  fileName: string;
  contentType: string;
  file: PickedFile;
}

/** A reply as it came: its status, its body's text and the server's wish on when to ask again. */
export interface HttpReply {
  status: number;
  text: string;
  /** The "Retry-After" header as sent, when there was one. */
  retryAfter: string | null;
}

export interface Http {
  /** Sends the request and parses the reply body as JSON whatever the status. Rejects when no reply arrives or the body is not JSON. */
  requestJson(request: HttpRequest): Promise<unknown>;
  /** Sends the request and resolves with the raw reply text once any reply arrives; rejects only when none arrives. */
  requestRaw(request: HttpRequest): Promise<string>;
  /** Sends the request and resolves with the reply whatever its status; rejects only when none arrives. */
  exchange(request: HttpRequest): Promise<HttpReply>;
  /** Multipart upload; the reply parsed as JSON as with requestJson. */
  upload(upload: MultipartUpload): Promise<unknown>;
  /**
   * A file from the server (an export): its bytes with the reply's status and content type.
   * Rejects only when no complete reply arrives.
   */
  requestBytes(request: HttpRequest): Promise<BytesReply>;
}

export interface BytesReply {
  status: number;
  contentType: string;
  bytes: Uint8Array;
}

/** One real-time connection (Socket.IO, WebSocket transport only). Emits are held until connected. */
export interface ChannelConnection {
  /** The connection id the server gave this session; empty until first connected. */
  readonly id: string;
  readonly connected: boolean;
  /**
   * True when the last (re)connection took up the session the server had kept, rooms included;
   * false after a first connection or when the server had to start a new session.
   */
  readonly recovered: boolean;
  emit(event: string, payload?: unknown): void;
  on(event: string, handler: (payload: unknown) => void): void;
  off(event: string, handler?: (payload: unknown) => void): void;
  close(): void;
}

export interface ChannelOptions {
  /**
   * Sent in the handshake so the server knows who speaks; a function is asked at every
   * (re)connection, for a screen that learns its token only after it has opened.
   */
  auth?: Record<string, string> | (() => Promise<Record<string, string>>);
}

export type ChannelFactory = (url: string, options?: ChannelOptions) => ChannelConnection;

export interface Coordinates {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  altitude: number | null;
  /** Metres per second. */
  speed: number | null;
  heading: number | null;
}

export interface Position {
  coords: Coordinates;
  /** Milliseconds since 1970. */
  timestamp: number;
}

export interface LocationError {
  /** 1 = permission refused, 2 = position unavailable, 3 = time-out. */
  code: number;
  message: string;
}

export interface LocationOptions {
  enableHighAccuracy?: boolean;
  /** Milliseconds. */
  timeout?: number;
  /** Milliseconds. */
  maximumAge?: number;
  /** Metres a fix must lie from the last delivered one to be delivered (watch only). */
  distanceFilter?: number;
}

export type PermissionAnswer = "authorized" | "denied" | "restricted" | "undetermined";

export interface Location {
  getCurrentPosition(
    onFix: (position: Position) => void,
    onError?: (error: LocationError) => void,
    options?: LocationOptions,
  ): void;
  /** Returns a watch id for clearWatch. */
  watchPosition(
    onFix: (position: Position) => void,
    onError?: (error: LocationError) => void,
    options?: LocationOptions,
  ): number;
  clearWatch(watchId: number): void;
  /** Asks for location permission; "authorized" when granted. */
  requestPermission(): Promise<PermissionAnswer>;
  /**
   * Calls `listener` each time location access becomes granted after it was not (the person
   * allowed it in the settings). Returns the remover. A platform that cannot tell never calls it.
   */
  onPermissionGranted(listener: () => void): () => void;
}

export type AlertButtonStyle = "default" | "cancel" | "destructive";

export interface AlertButton {
  text: string;
  onPress?: () => void;
  style?: AlertButtonStyle;
}

export interface AlertOptions {
  /** When false (the default) only the buttons close the alert. */
  cancelable?: boolean;
  onDismiss?: () => void;
}

export interface Alerts {
  /** Without buttons a single "OK" is shown. Alerts are queued: one is visible at a time. */
  alert(title: string, text?: string, buttons?: readonly AlertButton[], options?: AlertOptions): void;
  /** A plain alert: only the text under the default title, with one "OK". */
  plain(text: string): void;
}

export const DEFAULT_ALERT_TITLE = "Alert";

export type TimerHandle = number;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /**
   * Repeating timer. With `background` true the tick count keeps up with elapsed time even
   * when the browser throttles a hidden page (missed ticks are delivered on catch-up).
   */
  setInterval(fn: () => void, ms: number, options?: { background?: boolean }): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface Clock {
  /** Milliseconds since 1970. */
  now(): number;
}

export interface Random {
  /** A number in [0, 1). */
  next(): number;
}

export type AppStateValue = "active" | "inactive" | "background";

export interface AppState {
  readonly current: AppStateValue;
  /** Returns the function that removes the listener. */
  addListener(listener: (state: AppStateValue) => void): () => void;
}

export interface BackButton {
  /** Handlers run newest first; one returning true took the press. Returns the remover. */
  addListener(handler: () => boolean): () => void;
}

export interface SoundPlayer {
  /** Plays a named file of the app's own sounds once; outcomes go to the debug log. */
  play(fileName: string, log: (...parts: unknown[]) => void): void;
}

export interface PhotoPicker {
  /** Resolves with the picked file, or null when the user cancelled. */
  pick(): Promise<PickedFile | null>;
}

export interface StatusBar {
  setStyle(style: "light-content" | "dark-content"): void;
}

export interface WakeLock {
  /** Keeps the screen on while held; a refused lock is silent. Returns the release function. */
  acquire(): Promise<() => void>;
}

export interface Files {
  /** Hands a file to the person to keep (on the web: the browser's download). */
  save(name: string, mimeType: string, content: string | Uint8Array): void;
}

export interface OfflineCopies {
  /**
   * Keeps the pictures at these addresses on the device, so that they show without signal.
   * Pictures kept already are not fetched again; one that cannot be fetched now is skipped
   * quietly (it is fetched when it is shown). Resolves when every picture has been tried.
   */
  keep(urls: readonly string[]): Promise<void>;
}

export interface HeaderOptions {
  /** false hides the header bar. */
  shown?: boolean;
  title?: string;
  /** Background and tint colours of the bar. */
  backgroundColor?: string;
  tintColor?: string;
  /** Left control; absent shows none. */
  left?: HeaderControl;
  /** A 30 x 30 picture after the left control (a race screen's race icon). */
  leftImage?: string;
  right?: HeaderControl;
}

export interface HeaderControl {
  /** A short label or an icon name drawn by the header view. */
  label: string;
  icon?: string;
  onPress: () => void;
}

export type RouteParams = Record<string, unknown>;

export interface Navigation {
  navigate(route: string, params?: RouteParams): void;
  goBack(): void;
  /**
   * Closes this screen and hands `result` to the screen it returns to (its controller's
   * `returned`): how a screen answers the one that opened it, with no callback in the parameters.
   */
  returnWith(result: RouteParams): void;
  popToTop(): void;
  /** Replaces the whole root history with the single given root route ("SignedIn" or "SignedOut"). */
  reset(rootRoute: string): void;
  /** Adds fields to the current route's parameter record. */
  setParams(params: RouteParams): void;
  getParam<T = unknown>(name: string, fallback?: T): T;
  setOptions(options: HeaderOptions): void;
}

export interface DebugLog {
  log(...parts: unknown[]): void;
}

/** Everything a screen may use of the device. Navigation is per screen and comes separately. */
export interface Platform {
  store: KeyValueStore;
  http: Http;
  channel: ChannelFactory;
  location: Location;
  alerts: Alerts;
  timers: Timers;
  clock: Clock;
  random: Random;
  appState: AppState;
  backButton: BackButton;
  sound: SoundPlayer;
  photoPicker: PhotoPicker;
  statusBar: StatusBar;
  wakeLock: WakeLock;
  files: Files;
  offline: OfflineCopies;
  debug: DebugLog;
}

export type HttpFailureKind = "no-reply" | "not-json";

/** A request that got no reply, or a reply that is not JSON. The message is fit to show. */
export class HttpFailure extends Error {
  override readonly name = "HttpFailure";

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    /** The reply's status, when one arrived. */
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
