/**
 * Scripted fakes of the plugins the phone host is built on, answering with the payloads the plugins
 * document, so the phone host runs in a unit test without a native runtime. Every call is recorded.
 */
import type {
  InAppBrowser,
  InAppBrowserEvent,
  InAppBrowserEventType,
  InAppBrowserRef,
  PhonePlugins,
} from '../app/src/platform/phone/plugins.ts';

/** A promise the test settles when it chooses. */
export interface Pending<T> {
  resolve(value: T): void;
  reject(reason: unknown): void;
}

/**
 * cordova-plugin-inappbrowser as its native side behaves: one native window at a time. Opening another
 * dismisses the first without an event, and its events (and `close()` from any handle) go to the newest.
 */
export class FakeInAppBrowser implements InAppBrowser {
  readonly refs: FakeRef[] = [];
  current: FakeRef | null = null;

  open(url: string, target: string, features: string): InAppBrowserRef {
    const ref = new FakeRef(this, url, target, features);
    this.refs.push(ref);
    this.current = ref;
    return ref;
  }

  /** The native window closes (the app's close, or the user's back key): exit goes to the newest handle. */
  closeNative(): void {
    const ref = this.current;
    if (!ref) return;
    this.current = null;
    setTimeout(() => ref.fire({ type: 'exit', url: ref.url }), 0);
  }
}

export class FakeRef implements InAppBrowserRef {
  readonly listeners = new Map<InAppBrowserEventType, Array<(e: InAppBrowserEvent) => void>>();
  closeCalls = 0;
  constructor(
    private readonly plugin: FakeInAppBrowser,
    readonly url: string,
    readonly target: string,
    readonly features: string,
  ) {}

  addEventListener(type: InAppBrowserEventType, listener: (event: InAppBrowserEvent) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.closeCalls++;
    this.plugin.closeNative();
  }

  /** The native side reports a page event of the window it shows. */
  emit(type: 'loadstart' | 'loadstop' | 'loaderror', url = this.url): void {
    if (this.plugin.current !== this) return;
    const extra = type === 'loaderror' ? { code: -2, message: 'net::ERR_NAME_NOT_RESOLVED' } : {};
    this.fire({ type, url, ...extra });
  }

  fire(event: InAppBrowserEvent): void {
    for (const listener of this.listeners.get(event.type) ?? []) listener(event);
  }

  get hidden(): boolean {
    return /(^|,)hidden=yes(,|$)/.test(this.features);
  }
}

export interface FakePlugins extends PhonePlugins {
  calls: unknown[][];
  stored: Map<string, string>;
  browser: FakeInAppBrowser;
  /** What the share plugin answers: an intent, or a refusal ("No processing needed"). */
  intent: { title?: string; type?: string; url?: string } | 'none';
  pickers: Array<{ options: unknown } & Pending<{ value: string | null }>>;
  requests: Array<
    { options: unknown } & Pending<{
      status: number;
      data: unknown;
      headers: Record<string, string>;
      url: string;
    }>
  >;
  launcherCompletes: boolean;
  /** What the camera plugin answers: a photo, or null for the user giving up (the plugin rejects). */
  cameraPhoto: { webPath: string; format: string; saved: boolean } | null;
  /** The app goes to the background: @capacitor/app raises its pause event. */
  pause(): void;
}

/** A full set of working fakes; a test replaces a member to make that plugin fail. */
export function fakePlugins(stored: Record<string, string> = {}): FakePlugins {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return Promise.resolve();
    };
  const browser = new FakeInAppBrowser();
  const pauseListeners: Array<() => void> = [];
  const plugins: FakePlugins = {
    calls,
    stored: new Map(Object.entries(stored)),
    browser,
    intent: 'none',
    pickers: [],
    requests: [],
    launcherCompletes: true,
    preferences: {
      keys: async () => ({ keys: [...plugins.stored.keys()] }),
      get: async ({ key }) => ({ value: plugins.stored.get(key) ?? null }),
      set: async ({ key, value }) => {
        calls.push(['preferences.set', key, value]);
        plugins.stored.set(key, value);
      },
    },
    toast: { show: record('toast.show') },
    sendIntent: {
      checkSendIntentReceived: async () => {
        if (plugins.intent === 'none') throw new Error('No processing needed');
        return plugins.intent;
      },
    },
    appLauncher: {
      openUrl: async (options) => {
        calls.push(['appLauncher.openUrl', options]);
        return { completed: plugins.launcherCompletes };
      },
    },
    app: {
      addListener: async (eventName, listener) => {
        if (eventName === 'pause') pauseListeners.push(listener);
        return { remove: async () => void pauseListeners.splice(pauseListeners.indexOf(listener), 1) };
      },
    },
    pause: () => {
      for (const listener of pauseListeners) listener();
    },
    dialog: { alert: record('dialog.alert') },
    camera: {
      getPhoto: async (options) => {
        calls.push(['camera.getPhoto', options]);
        if (plugins.cameraPhoto === null) throw new Error('User cancelled photos app');
        return plugins.cameraPhoto;
      },
    },
    cameraPhoto: null,
    statusBar: {
      setOverlaysWebView: record('statusBar.setOverlaysWebView'),
      setBackgroundColor: record('statusBar.setBackgroundColor'),
    },
    splashScreen: { hide: record('splashScreen.hide') },
    keyboard: { hide: record('keyboard.hide') },
    datePicker: {
      // Cancel answers a null value, which the plugin's own types leave out.
      present: (options) =>
        new Promise<{ value: string | null }>((resolve, reject) =>
          plugins.pickers.push({ options, resolve, reject }),
        ) as Promise<{ value: string }>,
    },
    http: {
      request: (options) =>
        new Promise((resolve, reject) => plugins.requests.push({ options, resolve, reject })),
    },
    inAppBrowser: () => browser,
  };
  return plugins;
}
