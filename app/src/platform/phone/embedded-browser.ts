/**
 * The embedded browser on cordova-plugin-inappbrowser, whose WebView shares the app's cookie store (Android's
 * one CookieManager; iOS's default website data store). The plugin keeps one native window at a time:
 * opening another dismisses the first without telling it, and `close()` on any handle closes whichever is
 * open. So each window here remembers whether it still owns the native one; a window that lost it counts
 * as closed, and closing it again touches nothing.
 */
import type { BrowserWindow, BrowserWindowEvent, BrowserWindowHandlers, EmbeddedBrowser } from '../host.ts';
import type { InAppBrowser, InAppBrowserRef } from './plugins.ts';

interface Window {
  handle: BrowserWindow;
  /** Ends the window without closing the native one (another window took it over). */
  supersede(): void;
}

/** No address bar; a visible window covers the app, a hidden one loads and is never shown. */
function features(hidden: boolean): string {
  return `location=no,hidden=${hidden ? 'yes' : 'no'},zoom=no`;
}

export function createEmbeddedBrowser(plugin: () => InAppBrowser | undefined): EmbeddedBrowser {
  let current: Window | null = null;
  return {
    open(url, options) {
      current?.supersede();
      const win = openWindow(plugin(), url, options.hidden, () => {
        if (current === win) current = null;
      });
      current = win;
      return win.handle;
    },
  };
}

function openWindow(
  plugin: InAppBrowser | undefined,
  url: string,
  hidden: boolean,
  onEnd: () => void,
): Window {
  const handlers: BrowserWindowHandlers = {};
  let closed = false;
  let exited = false;
  const exit = () => {
    if (exited) return;
    exited = true;
    closed = true;
    onEnd();
    handlers.exit?.();
  };
  // After the caller's handler has returned, as the native exit comes.
  const exitLater = () => setTimeout(exit, 0);

  let ref: InAppBrowserRef | null = null;
  try {
    ref = plugin ? plugin.open(url, '_blank', features(hidden)) : null;
  } catch {
    ref = null;
  }
  if (ref) {
    const page = (event: 'loadstart' | 'loadstop' | 'loaderror') => (e: { url?: string }) => {
      if (!closed) handlers[event]?.(typeof e?.url === 'string' ? e.url : url);
    };
    ref.addEventListener('loadstart', page('loadstart'));
    ref.addEventListener('loadstop', page('loadstop'));
    ref.addEventListener('loaderror', page('loaderror'));
    ref.addEventListener('exit', exit);
  } else {
    // No browser plugin: the page cannot load, which the app meets as a load error.
    setTimeout(() => closed || handlers.loaderror?.(url), 0);
  }

  const handle: BrowserWindow = {
    on<E extends BrowserWindowEvent>(event: E, handler: NonNullable<BrowserWindowHandlers[E]>) {
      handlers[event] = handler as BrowserWindowHandlers[E];
    },
    close() {
      if (closed) return;
      closed = true;
      if (!ref) {
        exitLater();
        return;
      }
      try {
        ref.close();
      } catch {
        exitLater();
      }
    },
  };
  return {
    handle,
    supersede() {
      if (exited) return;
      closed = true;
      exitLater();
    },
  };
}
