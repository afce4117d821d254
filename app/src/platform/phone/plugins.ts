/**
 * The plugin objects the phone host is built on, narrowed to the calls it makes. The host takes them as
 * arguments, so tests hand it scripted fakes and only the phone's entry module imports the real plugins.
 */
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { CameraPlugin } from '@capacitor/camera';
import type { CapacitorHttp, PluginListenerHandle } from '@capacitor/core';
import type { DialogPlugin } from '@capacitor/dialog';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { ToastPlugin } from '@capacitor/toast';
import type { DatePickerPlugin } from '@capacitor-community/date-picker';
import type { SendIntentPlugin } from 'send-intent';

/** The events cordova-plugin-inappbrowser raises, with the payload it documents. */
export type InAppBrowserEventType = 'loadstart' | 'loadstop' | 'loaderror' | 'exit';

export interface InAppBrowserEvent {
  type: InAppBrowserEventType;
  url: string;
  code?: number;
  message?: string;
}

/** One window of cordova-plugin-inappbrowser (what `cordova.InAppBrowser.open` returns). */
export interface InAppBrowserRef {
  addEventListener(type: InAppBrowserEventType, listener: (event: InAppBrowserEvent) => void): void;
  close(): void;
}

/** `cordova.InAppBrowser`: present once the webview's Cordova layer has loaded its plugins. */
export interface InAppBrowser {
  open(url: string, target: string, features: string): InAppBrowserRef;
}

export interface PhonePlugins {
  preferences: Pick<PreferencesPlugin, 'keys' | 'get' | 'set'>;
  toast: Pick<ToastPlugin, 'show'>;
  sendIntent: Pick<SendIntentPlugin, 'checkSendIntentReceived'>;
  appLauncher: Pick<AppLauncherPlugin, 'openUrl'>;
  /** @capacitor/app, for the one event the host listens to: the app going to the background. */
  app: { addListener(eventName: 'pause', listener: () => void): Promise<PluginListenerHandle> };
  dialog: Pick<DialogPlugin, 'alert'>;
  camera: Pick<CameraPlugin, 'getPhoto'>;
  statusBar: Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setBackgroundColor'>;
  splashScreen: Pick<SplashScreenPlugin, 'hide'>;
  datePicker: Pick<DatePickerPlugin, 'present'>;
  keyboard: Pick<KeyboardPlugin, 'hide'>;
  http: Pick<typeof CapacitorHttp, 'request'>;
  /** Read when a window opens: the Cordova layer may define it after the host was made. */
  inAppBrowser: () => InAppBrowser | undefined;
}
