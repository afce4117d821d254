/**
 * The embedded browser window is a frame over the app (or a hidden frame). The service's pages and the
 * stand-in Twitter pages report their address by postMessage when they start and finish loading; only
 * reports from our own frame and from the configured origins are believed. A load that ends with no report
 * (the browser's error page) is a load error.
 */
import type { BrowserWindow, BrowserWindowEvent, BrowserWindowHandlers, EmbeddedBrowser } from '../host.ts';

/** What a page posts to the frame's owner. */
export interface PageReport {
  type: 'quillmark:page';
  phase: 'start' | 'finish';
  url: string;
}

/** How long after the frame's load event a page's own report may still arrive (it is posted across processes). */
export const REPORT_GRACE_MS = 400;

export function createEmbeddedBrowser(
  doc: Document,
  win: Window,
  trustedOrigins: () => string[],
): EmbeddedBrowser {
  return {
    open(url, options) {
      return openWindow(doc, win, url, options.hidden, trustedOrigins());
    },
  };
}

function openWindow(
  doc: Document,
  win: Window,
  url: string,
  hidden: boolean,
  origins: string[],
): BrowserWindow {
  const handlers: BrowserWindowHandlers = {};
  const shell = doc.createElement('div');
  shell.className = hidden ? 'browser-window hidden-window' : 'browser-window';
  if (hidden) shell.setAttribute('aria-hidden', 'true');
  else {
    shell.setAttribute('role', 'dialog');
    shell.setAttribute('aria-label', 'Sign in');
    const bar = doc.createElement('div');
    bar.className = 'browser-bar';
    const closeButton = doc.createElement('button');
    closeButton.type = 'button';
    closeButton.className = 'browser-close close';
    closeButton.setAttribute('aria-label', 'Close');
    closeButton.textContent = '×';
    closeButton.addEventListener('click', () => close());
    bar.append(closeButton);
    shell.append(bar);
  }
  const frame = doc.createElement('iframe');
  frame.setAttribute('referrerpolicy', 'no-referrer');
  shell.append(frame);

  let closed = false;
  let reportsSinceLoad = 0;
  let graceTimer: ReturnType<typeof setTimeout> | undefined;

  const onMessage = (event: MessageEvent) => {
    if (closed || event.source !== frame.contentWindow || !origins.includes(event.origin)) return;
    const report = event.data as Partial<PageReport> | null;
    if (report?.type !== 'quillmark:page' || typeof report.url !== 'string') return;
    reportsSinceLoad++;
    if (report.phase === 'start') handlers.loadstart?.(report.url);
    else if (report.phase === 'finish') handlers.loadstop?.(report.url);
  };
  const onFrameLoad = () => {
    if (closed) return;
    const seen = reportsSinceLoad;
    clearTimeout(graceTimer);
    graceTimer = setTimeout(() => {
      if (!closed && reportsSinceLoad === seen && seen === 0) handlers.loaderror?.(url);
      reportsSinceLoad = 0;
    }, REPORT_GRACE_MS);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') close();
  };
  const onBack = () => close();

  function close(): void {
    if (closed) return;
    closed = true;
    clearTimeout(graceTimer);
    win.removeEventListener('message', onMessage);
    win.removeEventListener('popstate', onBack);
    doc.removeEventListener('keydown', onKey);
    shell.remove();
    // The closed event comes after whatever handler closed the window has returned.
    setTimeout(() => handlers.exit?.(), 0);
  }

  win.addEventListener('message', onMessage);
  frame.addEventListener('load', onFrameLoad);
  if (!hidden) {
    doc.addEventListener('keydown', onKey);
    // The phone's back gesture closes a visible window: give it a history entry to pop.
    win.history.pushState({ browserWindow: true }, '', win.location.href);
    win.addEventListener('popstate', onBack);
  }
  doc.body.append(shell);
  frame.src = url;
  queueMicrotask(() => closed || handlers.loadstart?.(url));

  return {
    on<E extends BrowserWindowEvent>(event: E, handler: NonNullable<BrowserWindowHandlers[E]>) {
      handlers[event] = handler as BrowserWindowHandlers[E];
    },
    close,
  };
}
