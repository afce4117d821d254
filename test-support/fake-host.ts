/**
 * A scriptable, recording Host for unit tests: every facility answers when the test says so, and every call
 * the app makes is kept for the test to read.
 */
import type {
  BrowserWindow,
  BrowserWindowEvent,
  BrowserWindowHandlers,
  Host,
  HttpRequest,
  HttpResponse,
  PageTrip,
  PickerMode,
  Timer,
  Timers,
  UploadRequest,
} from '../app/src/platform/host.ts';

export type TrackedCall = ['start', string] | ['view', string] | ['event', string, string];

export interface PendingRequest {
  request: HttpRequest;
  /** Answers with a status and a body (an object is sent as JSON). */
  respond(status: number, body?: unknown): Promise<void>;
  /** Ends the request with no answer, as a dropped connection does. */
  fail(): Promise<void>;
}

export interface PendingUpload {
  request: UploadRequest;
  /** Tells the app that `sent` of `total` bytes have gone. */
  progress(sent: number, total: number): void;
  respond(status: number, body?: unknown): Promise<void>;
  fail(): Promise<void>;
}

export interface PendingPicker {
  mode: PickerMode;
  initial: Date;
  answer(value: unknown): void;
}

export class FakeWindow implements BrowserWindow {
  readonly handlers: BrowserWindowHandlers = {};
  closed = false;
  constructor(
    readonly url: string,
    readonly hidden: boolean,
  ) {}

  on<E extends BrowserWindowEvent>(event: E, handler: NonNullable<BrowserWindowHandlers[E]>): void {
    this.handlers[event] = handler as BrowserWindowHandlers[E];
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Like the real windows: the closed event comes after the handler that closed it has returned.
    queueMicrotask(() => this.handlers.exit?.());
  }

  /** Plays a page event of this window, as the embedded browser would. */
  emit(event: 'loadstart' | 'loadstop' | 'loaderror', url = this.url): void {
    this.handlers[event]?.(url);
  }

  /** The user closes the window (the back key). */
  userClose(): void {
    this.close();
  }
}

/** Timers on a clock that moves only when the test moves it. */
export class FakeTimers implements Timers {
  /** Milliseconds since the clock was made. */
  now = 0;
  // Kept in the order they fall due; timers due at the same moment in the order they were started.
  private readonly queue: Array<{ at: number; cb: () => void }> = [];

  start(ms: number, cb: () => void): Timer {
    const entry = { at: this.now + Math.max(0, ms), cb };
    const after = this.queue.findIndex((e) => e.at > entry.at);
    this.queue.splice(after === -1 ? this.queue.length : after, 0, entry);
    return {
      cancel: () => {
        const at = this.queue.indexOf(entry);
        if (at !== -1) this.queue.splice(at, 1);
      },
    };
  }

  /** Moves the clock on by `ms`, running each timer that falls due on the way, earliest first. */
  advance(ms: number): void {
    const end = this.now + ms;
    while (this.queue.length > 0 && this.queue[0]!.at <= end) {
      const next = this.queue.shift()!;
      this.now = next.at;
      next.cb();
    }
    this.now = end;
  }

  /** How many timers are waiting. */
  get pending(): number {
    return this.queue.length;
  }
}

export class FakeHost implements Host {
  readonly stored = new Map<string, string>();
  readonly toasts: string[] = [];
  readonly alerts: string[] = [];
  readonly logs: unknown[][] = [];
  readonly tracked: TrackedCall[] = [];
  readonly opened: string[] = [];
  readonly calls: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly requests: PendingRequest[] = [];
  readonly uploads: PendingUpload[] = [];
  readonly pickers: PendingPicker[] = [];
  /** What the share intent answers: a text, or null for "no share". */
  sharedText: string | null = null;
  /** Whether the view intent fails. */
  viewIntentFails = false;
  private readyCallbacks: Array<() => void> = [];

  onReady(cb: () => void): void {
    this.readyCallbacks.push(cb);
  }

  /** Raises the host-ready event. */
  ready(): void {
    for (const cb of this.readyCallbacks.splice(0)) cb();
  }

  /** Whether every storage call throws, as a browser's does with its storage turned off. */
  storageFails = false;
  /** The longest value the storage takes; a longer one throws, as a full browser storage does. */
  storageLimit = Number.POSITIVE_INFINITY;

  storage = {
    get: (key: string) => {
      if (this.storageFails) throw new DOMException('The operation is insecure.', 'SecurityError');
      return this.stored.get(key) ?? null;
    },
    set: (key: string, value: string) => {
      if (this.storageFails) throw new DOMException('The operation is insecure.', 'SecurityError');
      if (value.length > this.storageLimit)
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      this.stored.set(key, value);
    },
  };

  toast(text: string): void {
    this.toasts.push(text);
  }

  shareIntent = {
    getText: (onText: (text: string) => void, onNone: () => void) => {
      const text = this.sharedText;
      queueMicrotask(() => (text === null ? onNone() : onText(text)));
    },
  };

  viewIntent = {
    open: (url: string, onSuccess: () => void, onFailure: (reason: unknown) => void) => {
      this.opened.push(url);
      queueMicrotask(() => (this.viewIntentFails ? onFailure(new Error('no activity')) : onSuccess()));
    },
  };

  alertDialog(message: string): void {
    this.alerts.push(message);
  }

  statusBar = {
    stopOverlaying: () => void this.calls.push('statusBar.stopOverlaying'),
    setColorByName: (name: string) => void this.calls.push(`statusBar.color:${name}`),
  };

  hideLaunchImage(): void {
    this.calls.push('hideLaunchImage');
  }

  picker = {
    show: (mode: PickerMode, initial: Date, onDone: (value: unknown) => void) => {
      let done = false;
      this.pickers.push({
        mode,
        initial,
        answer: (value) => {
          if (done) return;
          done = true;
          onDone(value);
        },
      });
    },
  };

  private keyboardListeners: Array<(up: boolean) => void> = [];
  onKeyboardChange(cb: (up: boolean) => void): void {
    this.keyboardListeners.push(cb);
  }

  /** The soft keyboard comes up or goes down. */
  setKeyboard(up: boolean): void {
    for (const cb of this.keyboardListeners) cb(up);
  }

  hideKeyboard(): void {
    this.calls.push('hideKeyboard');
  }

  private backgroundListeners: Array<() => void> = [];
  onBackground(cb: () => void): void {
    this.backgroundListeners.push(cb);
  }

  /** The app goes to the background, or its page is hidden. */
  background(): void {
    for (const cb of this.backgroundListeners) cb();
  }

  analytics = {
    start: (id: string) => void this.tracked.push(['start', id]),
    screenView: (name: string) => void this.tracked.push(['view', name]),
    event: (category: string, action: string) => void this.tracked.push(['event', category, action]),
  };

  browser = {
    open: (url: string, options: { hidden: boolean }) => {
      const win = new FakeWindow(url, options.hidden);
      this.windows.push(win);
      return win;
    },
  };

  /** A browser's trip to Twitter's page, when the test gives the host one. */
  trip?: PageTrip;

  http = {
    timeoutMs: 15_000,
    request: (request: HttpRequest): Promise<HttpResponse> =>
      new Promise<HttpResponse>((resolve, reject) => {
        this.requests.push({
          request,
          respond: async (status, body) => {
            resolve({ status, text: typeof body === 'string' ? body : JSON.stringify(body ?? null) });
            await settle();
          },
          fail: async () => {
            reject(new TypeError('Failed to fetch'));
            await settle();
          },
        });
      }),
    upload: (
      request: UploadRequest,
      onProgress: (sent: number, total: number) => void,
    ): Promise<HttpResponse> =>
      new Promise<HttpResponse>((resolve, reject) => {
        this.uploads.push({
          request,
          progress: onProgress,
          respond: async (status, body) => {
            resolve({ status, text: typeof body === 'string' ? body : JSON.stringify(body ?? null) });
            await settle();
          },
          fail: async () => {
            reject(new TypeError('Failed to upload'));
            await settle();
          },
        });
      }),
  };

  /** Whether the fake device is online; `setOnline` changes it and tells the app. */
  isOnline = true;
  private connectivityListeners: Array<(online: boolean) => void> = [];
  connectivity = {
    online: () => this.isOnline,
    onChange: (cb: (online: boolean) => void) => void this.connectivityListeners.push(cb),
  };

  setOnline(online: boolean): void {
    this.isOnline = online;
    for (const cb of this.connectivityListeners) cb(online);
  }

  timers = new FakeTimers();

  log(...parts: unknown[]): void {
    this.logs.push(parts);
  }

  /** The first word of every debug log line, in order. */
  logWords(): unknown[] {
    return this.logs.map((line) => line[0]);
  }
}

/** A page trip that records where the app went, with the outcome a test came back with. */
export class FakeTrip implements PageTrip {
  left: string[] = [];
  stayed = 0;
  private shownAgain: Array<() => void> = [];
  constructor(private readonly returnedWith: string | null = null) {}

  leave(url: string): void {
    this.left.push(url);
  }
  stay(): void {
    this.stayed++;
  }
  outcome(): string | null {
    return this.returnedWith;
  }
  onShownAgain(cb: () => void): void {
    this.shownAgain.push(cb);
  }
  /** The browser shows the app's page again from its back-forward cache. */
  showAgain(): void {
    for (const cb of this.shownAgain) cb();
  }
}

/** Lets queued microtasks and promise continuations run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
