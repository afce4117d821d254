/** The phone bundle's host: the phone host on the real plugins. Stands in for ../create-host.ts. */
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { CapacitorHttp } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import { Keyboard } from '@capacitor/keyboard';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { Toast } from '@capacitor/toast';
import { DatePicker } from '@capacitor-community/date-picker';
import { SendIntent } from 'send-intent';
import type { Config } from '../../config.ts';
import type { createHost as createBrowserChoice } from '../create-host.ts';
import type { Host } from '../host.ts';
import { createPhoneHost } from './phone-host.ts';
import type { InAppBrowser } from './plugins.ts';

export const createHost: typeof createBrowserChoice = (config: Config, win: Window = window): Host =>
  createPhoneHost(
    config,
    {
      preferences: Preferences,
      toast: Toast,
      sendIntent: SendIntent,
      appLauncher: AppLauncher,
      app: App,
      dialog: Dialog,
      camera: Camera,
      statusBar: StatusBar,
      splashScreen: SplashScreen,
      datePicker: DatePicker,
      keyboard: Keyboard,
      http: CapacitorHttp,
      inAppBrowser: () => (win as { cordova?: { InAppBrowser?: InAppBrowser } }).cordova?.InAppBrowser,
    },
    win,
  );
