/**
 * The app object and its start-up phases: document ready, window load, host ready. Each feature hands in
 * its steps; this module owns only their order.
 */
import type { Config } from '../config.ts';
import type { Host } from '../platform/host.ts';
import type { RunState } from '../run-state.ts';
import type { Screens } from './screens.ts';
import { FINISHED_INTRO, isLoggedIn } from './stored-state.ts';

/** The steps of the host-ready sequence that other modules own, in the order they run. */
export interface HostReadySteps {
  /** Shows the first screen and starts the hidden session check. */
  checkUsrSession(): void;
  /** Sets the schedule time to now. */
  initializeDateTime?(): void;
  /** Puts the draft kept from the last run back into the composer. */
  restoreDraft?(): void;
  /** Puts text shared from another app into the composer. */
  receiveSharedText?(text: string): void;
}

export interface StartupContext {
  host: Host;
  config: Config;
  state: RunState;
  doc: Document;
  win: Window;
  screens: Screens;
  /** Runs at document ready, after the splash screen is shown. */
  documentReady: Array<() => void>;
  /** Runs at window load. */
  windowLoad: Array<() => void>;
  hostReady: HostReadySteps;
}

export interface App {
  initialize(): void;
  bindEvents(): void;
  onDeviceReady(): void;
}

/** Registers document ready and window load, then calls `initialize`; returns the app object. */
export function startApp(ctx: StartupContext): App {
  const { doc, win } = ctx;
  const app: App = {
    initialize() {
      app.bindEvents();
      // Fast taps: touch-action: manipulation, set once the page has loaded.
      onWindowLoad(win, doc, () => doc.documentElement.classList.add('fast-tap'));
    },
    bindEvents() {
      ctx.host.onReady(() => app.onDeviceReady());
    },
    onDeviceReady() {
      runHostReady(ctx);
    },
  };
  onWindowLoad(win, doc, () => {
    for (const step of ctx.windowLoad) step();
  });
  onDocumentReady(doc, () => {
    ctx.screens.show('splash-page');
    for (const step of ctx.documentReady) step();
  });
  app.initialize();
  return app;
}

/**
 * When the host is ready: marks the intro seen, checks the session (which shows the first screen), puts the
 * status bar in its place and colour, sets the schedule time to now, hides the launch image, puts the kept
 * draft back, takes in text shared from another app, and starts the analytics tracker on the splash screen.
 */
export function runHostReady(ctx: StartupContext): void {
  const { host, hostReady } = ctx;
  if (host.storage.get(FINISHED_INTRO) === null) host.storage.set(FINISHED_INTRO, 'true');
  hostReady.checkUsrSession();
  host.statusBar.stopOverlaying();
  host.statusBar.setColorByName('gray');
  hostReady.initializeDateTime?.();
  host.hideLaunchImage();
  // The kept draft first: a shared text then replaces it with the draft in the edit history.
  hostReady.restoreDraft?.();
  getSharedContent(ctx);
  host.analytics.start(ctx.config.analyticsPropertyId);
  host.analytics.screenView('Splash');
}

/** Asks for the text the app was launched with; when it comes, the composer takes it. */
export function getSharedContent(ctx: StartupContext): void {
  const { host, hostReady, screens } = ctx;
  host.analytics.event('Session', 'Sharing Content');
  host.shareIntent.getText(
    (text) => {
      if (!hostReady.receiveSharedText) return;
      hostReady.receiveSharedText(text);
      // "login" is read when the text arrives, not when it was asked for.
      if (isLoggedIn(host.storage)) screens.show('compose-page');
    },
    () => {},
  );
}

function onDocumentReady(doc: Document, cb: () => void): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', cb, { once: true });
  else cb();
}

function onWindowLoad(win: Window, doc: Document, cb: () => void): void {
  if (doc.readyState === 'complete') queueMicrotask(cb);
  else win.addEventListener('load', cb, { once: true });
}
