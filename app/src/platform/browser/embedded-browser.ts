/**
 * The embedded browser window is a frame over the app (or a hidden frame), for the service's own pages:
 * Twitter's refuse every other origin's frame, so a browser's sign-in goes to them as a top-level page
 * instead. The service's pages report their address by postMessage when they start and finish loading; only
 * reports from our own frame and from the configured origins are believed. A load that ends with no report
 * (the browser's error page) is a load error.
 */
import { PAGE_REPORT_TYPE, type PageReport } from '../../../../common/page-report.ts';
import type {
  BrowserWindow,
  BrowserWindowEvent,
  BrowserWindowHandlers,
  BrowserWindowOptions,
  EmbeddedBrowser,
} from '../host.ts';

/** How long after the frame's load event a page's own report may still arrive (it is posted across processes). */
export const REPORT_GRACE_MS = 1000;
/** How long a hidden window waits for the page's next frame before it is attached all the same. */
export const FRAME_WAIT_MS = 100;

export function createEmbeddedBrowser(
  doc: Document,
  win: Window,
  trustedOrigins: () => string[],
): EmbeddedBrowser {
  return {
    open(url, options) {
      return openWindow(doc, win, url, options, trustedOrigins());
    },
  };
}

function openWindow(
  doc: Document,
  win: Window,
  url: string,
  { hidden, title = 'Embedded page' }: BrowserWindowOptions,
  origins: string[],
): BrowserWindow {
  const handlers: BrowserWindowHandlers = {};
  const frame = doc.createElement('iframe');
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.title = title;
  const shell = hidden ? hiddenShell(doc) : visibleShell(doc, title, () => close());
  shell.append(frame);
  let closed = false;
  // A hidden window has no back key to answer.
  const onBack = () => {
    if (!hidden) close();
  };
  const loads = watchLoads({ win, frame, origins, url, handlers, onBack });
  const backKey = hidden ? null : takeBackKey(doc, win, () => close());

  function close(): void {
    if (closed) return;
    closed = true;
    loads.stop();
    shell.remove();
    backKey?.release();
    // The closed event comes after whatever handler closed the window has returned.
    setTimeout(() => handlers.exit?.(), 0);
  }

  // The address is set before the frame is attached, so no blank first document counts as a load.
  frame.src = url;
  // A frame in a page that is still loading holds back the page's load event, and the composer's wiring
  // with it, for as long as the frame's own page takes. A visible window ends that when the user closes it;
  // a hidden one opened that early joins the page once the page has loaded, and after the next frame, so that
  // setting the frame up does not hold back the first screen.
  const attach = () => closed || doc.body.append(shell);
  if (hidden) afterPageLoad(doc, win, () => afterNextFrame(win, attach));
  else attach();
  queueMicrotask(() => closed || handlers.loadstart?.(url));

  return {
    on<E extends BrowserWindowEvent>(event: E, handler: NonNullable<BrowserWindowHandlers[E]>) {
      handlers[event] = handler as BrowserWindowHandlers[E];
    },
    close,
  };
}

interface LoadWatch {
  win: Window;
  frame: HTMLIFrameElement;
  origins: string[];
  /** The address the window was opened on: the one a load error names. */
  url: string;
  handlers: BrowserWindowHandlers;
  /** A page reported the back key. */
  onBack: () => void;
}

/**
 * Turns the frame's page reports into load started and finished, and a load that no report started (the
 * browser's error page) into a load error. Every document the frame loads fires one load event and, if it
 * is one of ours, posts one start report first (from its head, well before it has loaded).
 */
function watchLoads({ win, frame, origins, url, handlers, onBack }: LoadWatch): { stop(): void } {
  let stopped = false;
  let loads = 0;
  let starts = 0;
  const graceTimers = new Set<ReturnType<typeof setTimeout>>();

  const onMessage = (event: MessageEvent) => {
    if (stopped || event.source !== frame.contentWindow || !origins.includes(event.origin)) return;
    const report = event.data as Partial<PageReport> | null;
    if (report?.type !== PAGE_REPORT_TYPE || typeof report.url !== 'string') return;
    if (report.phase === 'start') {
      starts++;
      handlers.loadstart?.(report.url);
    } else if (report.phase === 'finish') handlers.loadstop?.(report.url);
    else if (report.phase === 'back') onBack();
  };
  const onFrameLoad = () => {
    if (stopped) return;
    loads++;
    const timer = setTimeout(() => {
      graceTimers.delete(timer);
      if (stopped || starts >= loads) return;
      starts = loads;
      handlers.loaderror?.(url);
    }, REPORT_GRACE_MS);
    graceTimers.add(timer);
  };

  win.addEventListener('message', onMessage);
  frame.addEventListener('load', onFrameLoad);
  return {
    stop() {
      stopped = true;
      for (const timer of graceTimers) clearTimeout(timer);
      win.removeEventListener('message', onMessage);
    },
  };
}

/**
 * The back key of a visible window: Escape, or the phone's back gesture, which pops a history entry the
 * window pushes for itself. `release` gives back the keys and the history entries.
 */
function takeBackKey(doc: Document, win: Window, close: () => void): { release(): void } {
  const marker = `browser-window-${Math.random().toString(36).slice(2)}`;
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') close();
  };
  const onBack = () => {
    if (win.history.state?.browserWindow !== marker) close();
  };
  doc.addEventListener('keydown', onKey);
  win.history.pushState({ browserWindow: marker }, '', win.location.href);
  const historyLength = win.history.length;
  win.addEventListener('popstate', onBack);
  return {
    release() {
      win.removeEventListener('popstate', onBack);
      doc.removeEventListener('keydown', onKey);
      dropHistoryEntries(win, marker, historyLength);
    },
  };
}

function afterPageLoad(doc: Document, win: Window, cb: () => void): void {
  if (doc.readyState === 'complete') cb();
  else win.addEventListener('load', cb, { once: true });
}

/** After the page's next frame has been drawn, or after FRAME_WAIT_MS when it draws none (in the background). */
function afterNextFrame(win: Window, cb: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    cb();
  };
  win.requestAnimationFrame?.(() => setTimeout(once, 0));
  setTimeout(once, FRAME_WAIT_MS);
}

function hiddenShell(doc: Document): HTMLElement {
  const shell = doc.createElement('div');
  shell.className = 'browser-window hidden-window';
  shell.setAttribute('aria-hidden', 'true');
  return shell;
}

/** The window over the app: a 44 px header with its title and close control, the frame under it. */
function visibleShell(doc: Document, title: string, onClose: () => void): HTMLElement {
  const shell = doc.createElement('div');
  shell.className = 'browser-window';
  shell.setAttribute('role', 'dialog');
  shell.setAttribute('aria-modal', 'true');
  shell.setAttribute('aria-label', title);
  const bar = doc.createElement('div');
  bar.className = 'browser-bar';
  const heading = doc.createElement('h2');
  heading.className = 'browser-title';
  heading.textContent = title;
  bar.append(heading);
  const closeButton = doc.createElement('button');
  closeButton.type = 'button';
  closeButton.className = 'browser-close close';
  closeButton.setAttribute('aria-label', 'Close');
  closeButton.textContent = '×';
  closeButton.addEventListener('click', onClose);
  bar.append(closeButton);
  shell.append(bar);
  return shell;
}

/**
 * Takes back the history entry a visible window pushed, and those its frame's pages added after it, when the
 * app closed the window; the app keeps the fragment it shows now.
 */
function dropHistoryEntries(win: Window, marker: string, lengthAfterPush: number): void {
  if (win.history.state?.browserWindow !== marker) return;
  const address = win.location.href;
  const keepAddress = () => win.history.replaceState(win.history.state, '', address);
  win.addEventListener('popstate', keepAddress, { once: true });
  win.history.go(-(1 + Math.max(0, win.history.length - lengthAfterPush)));
}
