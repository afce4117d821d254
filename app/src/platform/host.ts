/**
 * The one doorway from the app to the platform it runs on. Every facility the app needs is a member here,
 * so a test can hand the app a scripted host and a phone shell can hand it its plugins.
 */

/** Persistent string storage by key. */
export interface Storage {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** The share intent that launched the app. */
export interface ShareIntent {
  /** Calls `onText` once with the intent's text extra, or `onNone` when the app was not launched by a share. */
  getText(onText: (text: string) => void, onNone: () => void): void;
}

/** Opens an address outside the app (the system browser). */
export interface ViewIntent {
  open(url: string, onSuccess: () => void, onFailure: (reason: unknown) => void): void;
}

export interface StatusBar {
  /** Stop drawing the status bar over the app's view. */
  stopOverlaying(): void;
  /** Take a named colour ("gray", "black", ...). */
  setColorByName(name: string): void;
}

export type PickerMode = 'date' | 'time';

/** The platform's date and time picker dialog. */
export interface Picker {
  /**
   * Opens the dialog in `mode` on `initial`; calls `onDone` once with the chosen value, or with something
   * that is not a valid Date when the user cancels.
   */
  show(mode: PickerMode, initial: Date, onDone: (value: unknown) => void): void;
}

/** Fire-and-forget usage analytics. */
export interface AnalyticsTracker {
  start(propertyId: string): void;
  screenView(name: string): void;
  event(category: string, action: string): void;
}

export type BrowserWindowEvent = 'loadstart' | 'loadstop' | 'loaderror' | 'exit';

export interface BrowserWindowHandlers {
  /** A page of the window started loading; `url` is its whole address. */
  loadstart?: (url: string) => void;
  /** A page of the window finished loading. */
  loadstop?: (url: string) => void;
  /** A page failed to load (as a rule: no network, or the host is unknown). */
  loaderror?: (url: string) => void;
  /** The window closed: by the app, or by the user (back key). Raised after the closing handler has returned. */
  exit?: () => void;
}

/** One embedded browser window. It shares its cookie store with the host's HTTP client. */
export interface BrowserWindow {
  on<E extends BrowserWindowEvent>(event: E, handler: NonNullable<BrowserWindowHandlers[E]>): void;
  /** Closes the window; closing a closed window does nothing. */
  close(): void;
}

export interface BrowserWindowOptions {
  /** A hidden window loads out of sight and is never shown. */
  hidden: boolean;
  /** What the window is for ("Sign in with Twitter"): its header and its name for assistive technology. */
  title?: string;
}

export interface EmbeddedBrowser {
  /** Opens `url` in a new window, over the whole app and without an address bar unless hidden. */
  open(url: string, options: BrowserWindowOptions): BrowserWindow;
}

/**
 * A host whose sign-in leaves the app's own page for Twitter's and comes back to it, as a browser's must:
 * Twitter's pages refuse to be framed, and tell no frame's owner what they load.
 */
export interface PageTrip {
  /** Leaves the app's page for `url` (the draft, kept in storage, is there when the app comes back). */
  leave(url: string): void;
  /** Gives up a departure that the other page has not answered yet: the app's page stays. */
  stay(): void;
  /** How the service said the last trip ended (read once from the address the app came back to), or null. */
  outcome(): string | null;
  /** Calls `cb` when the browser shows the app's page again as it was left (its back-forward cache). */
  onShownAgain(cb: () => void): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  /** A JSON body, sent as application/json. */
  body?: unknown;
  /** Aborted when the caller gives up on the request (its time-out): the host may drop the connection. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The answer's body as text; the caller parses it. */
  text: string;
}

/** One file sent as the only part of a multipart/form-data POST. */
export interface UploadRequest {
  url: string;
  headers?: Record<string, string>;
  /** The part's name. */
  field: string;
  file: Blob;
  fileName: string;
}

/** JSON over HTTP, carrying the cookies of the signed-in session. */
export interface Http {
  /** How long, in ms, the app waits for an answer before it counts the request as failed. */
  readonly timeoutMs: number;
  /** Resolves with any HTTP answer, error statuses included; rejects only when no answer came. */
  request(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Posts a file as multipart/form-data, telling `onProgress` the bytes sent so far as they go (where the
   * platform knows them); answers and failures as `request`.
   */
  upload(request: UploadRequest, onProgress: (sent: number, total: number) => void): Promise<HttpResponse>;
}

/** Whether the device has a network connection, as far as the platform knows. */
export interface Connectivity {
  online(): boolean;
  /** Calls `cb` at every change, with the new state. */
  onChange(cb: (online: boolean) => void): void;
}

/** A one-shot timer; cancelling one that has run or was cancelled already does nothing. */
export interface Timer {
  cancel(): void;
}

/** The platform's cancellable one-shot timers. */
export interface Timers {
  /** Calls `cb` once, `ms` milliseconds from now, unless the timer is cancelled first. */
  start(ms: number, cb: () => void): Timer;
}

export interface Host {
  /** Calls `cb` once, when the host is ready (after the screens exist). */
  onReady(cb: () => void): void;
  storage: Storage;
  /** A short message at the top of the screen. */
  toast(text: string): void;
  shareIntent: ShareIntent;
  viewIntent: ViewIntent;
  /** A modal message. */
  alertDialog(message: string): void;
  statusBar: StatusBar;
  /** Hides the launch image that the host shows while the app starts. */
  hideLaunchImage(): void;
  picker: Picker;
  /** Hides the soft keyboard. */
  hideKeyboard(): void;
  /** Calls `cb` whenever the soft keyboard comes up (true) or goes down (false). */
  onKeyboardChange(cb: (up: boolean) => void): void;
  /**
   * Calls `cb` each time the app goes to the background or its page is hidden: the platform may end it from
   * there without a word, so this is the last sure moment to keep what the user would lose.
   */
  onBackground(cb: () => void): void;
  /**
   * The phone's own way to a photo, the library or the camera as the user chooses: one photo, or null when
   * the user gave up. A browser has none: its page offers a file input instead.
   */
  photoSource?: { pick(): Promise<File | null> };
  analytics: AnalyticsTracker;
  browser: EmbeddedBrowser;
  /** Present where the visible sign-in goes to Twitter's page as the page itself (a browser). */
  trip?: PageTrip;
  http: Http;
  connectivity: Connectivity;
  timers: Timers;
  /** Writes one line to the debug log. */
  log(...parts: unknown[]): void;
}
