/** The view intent on @capacitor/app-launcher: the address opens in the system's own browser. */
import type { ViewIntent } from '../host.ts';
import type { PhonePlugins } from './plugins.ts';

export function createViewIntent(appLauncher: PhonePlugins['appLauncher']): ViewIntent {
  return {
    open(url, onSuccess, onFailure) {
      let opened: Promise<{ completed: boolean }>;
      try {
        opened = appLauncher.openUrl({ url });
      } catch (reason) {
        opened = Promise.reject(reason);
      }
      opened.then(
        ({ completed }) => (completed ? onSuccess() : onFailure(new Error(`nothing opened ${url}`))),
        (reason: unknown) => onFailure(reason),
      );
    },
  };
}
