/** The Host of a browser, a phone's webview without plugins, and every browser test. */
import { COLLECT_PATH } from '../../../../common/analytics-hit.ts';
import type { Config } from '../../config.ts';
import { serviceUrl } from '../../config.ts';
import type { Host } from '../host.ts';
import { createEmbeddedBrowser } from './embedded-browser.ts';
import { createHttp } from './http.ts';
import { createPageTrip } from './page-trip.ts';
import { showPicker } from './picker.ts';
import { registerServiceWorker } from './service-worker.ts';
import { readSharedText } from './share-target.ts';
import { watchSoftKeyboard } from './soft-keyboard.ts';
import { showToast } from './toast.ts';
import { createTracker } from './tracker.ts';
import { watchPageHidden, windowConnectivity, windowTimers } from './web-view.ts';

export function createBrowserHost(config: Config, win: Window = window): Host {
  const doc = win.document;
  const storage = {
    get: (key: string) => win.localStorage.getItem(key),
    set: (key: string, value: string) => win.localStorage.setItem(key, value),
  };
  // Read at once: the address is cleaned before anything else can look at it.
  const shared = readSharedText(win);
  const trip = createPageTrip(win);
  const origin = (host: string) => `${config.scheme}://${host}`;
  const log = (...parts: unknown[]) => console.debug(...parts);
  registerServiceWorker(win, log);

  return {
    onReady(cb) {
      // The browser is ready when the page's screens exist. A microtask, not a timer: the first screen is
      // then drawn in the frame that follows the document-ready task, with no frame of the splash screen and
      // no timer's wait before it. The document-ready steps listen first, so they have run by then.
      const ready = () => queueMicrotask(cb);
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', ready, { once: true });
      else ready();
    },
    storage,
    toast: (text) => showToast(doc, text),
    shareIntent: {
      getText(onText, onNone) {
        setTimeout(() => (shared === null ? onNone() : onText(shared)), 0);
      },
    },
    viewIntent: {
      open(url, onSuccess, onFailure) {
        const opened = win.open(url, '_blank');
        if (!opened) {
          onFailure(new Error('the browser blocked the new window'));
          return;
        }
        opened.opener = null;
        onSuccess();
      },
    },
    alertDialog: (message) => win.alert(message),
    statusBar: {
      stopOverlaying() {
        // A browser's status bar never overlays the page.
      },
      setColorByName(name) {
        doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', name);
      },
    },
    hideLaunchImage() {
      // A browser shows its own splash for an installed web app and hides it itself.
    },
    picker: { show: (mode, initial, onDone) => showPicker(doc, mode, initial, onDone) },
    onKeyboardChange: (cb) => watchSoftKeyboard(win, cb),
    onBackground: (cb) => watchPageHidden(win, cb),
    hideKeyboard() {
      const active = doc.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
    analytics: createTracker({ endpoint: serviceUrl(config, COLLECT_PATH), storage, win, doc }),
    // Only the service's own pages are framed, and only they are heard: Twitter's report nothing.
    browser: createEmbeddedBrowser(doc, win, () => [origin(config.serviceHost)]),
    trip,
    http: createHttp(),
    connectivity: windowConnectivity(win),
    timers: windowTimers(win),
    log,
  };
}
