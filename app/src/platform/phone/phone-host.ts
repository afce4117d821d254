/** The Host of the native phone app: every facility on a Capacitor (or Cordova) plugin. */

import { COLLECT_PATH } from '../../../../common/analytics-hit.ts';
import type { Config } from '../../config.ts';
import { serviceUrl } from '../../config.ts';
import { watchSoftKeyboard } from '../browser/soft-keyboard.ts';
import { createTracker } from '../browser/tracker.ts';
import { watchPageHidden, windowConnectivity, windowTimers } from '../browser/web-view.ts';
import type { Host, Storage } from '../host.ts';
import { createEmbeddedBrowser } from './embedded-browser.ts';
import { createHttp } from './http.ts';
import { createPhotoSource } from './photo-source.ts';
import { createPicker } from './picker.ts';
import type { PhonePlugins } from './plugins.ts';
import { quietly } from './quietly.ts';
import { createShareIntent } from './share-intent.ts';
import { createStatusBar } from './status-bar.ts';
import { loadStorage } from './storage.ts';
import { createViewIntent } from './view-intent.ts';

export function createPhoneHost(config: Config, plugins: PhonePlugins, win: Window = window): Host {
  const doc = win.document;
  const log = (...parts: unknown[]) => console.debug(...parts);
  // Nothing reads storage before the host is ready, and the host is not ready before it has loaded.
  let loaded: Storage = { get: () => null, set: () => undefined };
  const storage: Storage = {
    get: (key) => loaded.get(key),
    set: (key, value) => loaded.set(key, value),
  };
  const storageReady = loadStorage(plugins.preferences, log).then((s) => {
    loaded = s;
  });

  return {
    onReady(cb) {
      Promise.all([storageReady, domReady(doc), deviceReady(doc, win)]).then(() => cb());
    },
    storage,
    // Near the bottom, where the phone shows its toasts: the composer's lines are at the top.
    toast: (text) =>
      quietly(log, 'toast', () => plugins.toast.show({ text, duration: 'short', position: 'bottom' })),
    shareIntent: createShareIntent(plugins.sendIntent),
    viewIntent: createViewIntent(plugins.appLauncher),
    alertDialog: (message) =>
      quietly(log, 'dialog', () => plugins.dialog.alert({ title: 'Quillmark', message })),
    statusBar: createStatusBar(plugins.statusBar, log),
    hideLaunchImage: () => quietly(log, 'splash screen', () => plugins.splashScreen.hide()),
    picker: createPicker(plugins.datePicker),
    // The webview resizes its visual viewport under the keyboard, as a browser does.
    onKeyboardChange: (cb) => watchSoftKeyboard(win, cb),
    onBackground(cb) {
      // The plugin's pause is the platform's own word; the webview's hidden page also comes when the plugin
      // is missing, and a second call finds nothing new to keep.
      quietly(log, 'app', () => plugins.app.addListener('pause', cb));
      watchPageHidden(win, cb);
    },
    photoSource: createPhotoSource(plugins.camera, log),
    hideKeyboard: () => quietly(log, 'keyboard', () => plugins.keyboard.hide()),
    // The same tracker as in a browser: its hits go to the service's /collect, which allows the app's origin.
    analytics: createTracker({ endpoint: serviceUrl(config, COLLECT_PATH), storage, win, doc }),
    browser: createEmbeddedBrowser(plugins.inAppBrowser),
    http: createHttp(plugins.http),
    // The webview follows the phone's network state as a browser does.
    connectivity: windowConnectivity(win),
    timers: windowTimers(win),
    log,
  };
}

function domReady(doc: Document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/** Cordova's deviceready, after which its plugins (the in-app browser) exist; at once without Cordova. */
function deviceReady(doc: Document, win: Window): Promise<void> {
  if (!('cordova' in win)) return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('deviceready', () => resolve(), { once: true }));
}
