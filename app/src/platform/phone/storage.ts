/**
 * Storage on @capacitor/preferences. The app reads its entries synchronously, and Preferences answers only
 * by promise, so every entry is read into memory before the host is ready; a write changes memory at once
 * and goes to Preferences behind it.
 */
import type { Storage } from '../host.ts';
import type { PhonePlugins } from './plugins.ts';
import { type Log, quietly } from './quietly.ts';

/** Resolves with the storage once every stored entry is in memory (empty when Preferences fails). */
export async function loadStorage(preferences: PhonePlugins['preferences'], log: Log): Promise<Storage> {
  const memory = new Map<string, string>();
  try {
    const { keys } = await preferences.keys();
    const values = await Promise.all(keys.map((key) => preferences.get({ key })));
    keys.forEach((key, i) => {
      const value = values[i]?.value;
      if (typeof value === 'string') memory.set(key, value);
    });
  } catch (reason) {
    log('plugin', 'preferences', reason);
  }
  return {
    get: (key) => memory.get(key) ?? null,
    set(key, value) {
      memory.set(key, value);
      quietly(log, 'preferences', () => preferences.set({ key, value }));
    },
  };
}
