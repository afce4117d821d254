/**
 * The date and time picker on @capacitor-community/date-picker. Values cross the bridge as text in one fixed
 * format that carries its offset, so neither side reads them in another time zone (the plugin's Android
 * and iOS code otherwise disagree on the zone). Cancel answers with a null value.
 */
import type { Picker } from '../host.ts';
import type { PhonePlugins } from './plugins.ts';

/** The format the plugin is told to use (Java and Unicode date patterns read it alike). */
export const PICKER_FORMAT = "yyyy-MM-dd'T'HH:mm:ssXXX";

export function createPicker(datePicker: PhonePlugins['datePicker']): Picker {
  return {
    show(mode, initial, onDone) {
      let answered = false;
      const answer = (value: Date) => {
        if (answered) return;
        answered = true;
        onDone(value);
      };
      const cancel = () => answer(new Date(Number.NaN));
      let chosen: Promise<{ value: string | null }>;
      try {
        chosen = datePicker.present({ mode, format: PICKER_FORMAT, date: withOffset(initial) }) as Promise<{
          value: string | null;
        }>;
      } catch {
        chosen = Promise.reject();
      }
      chosen.then(({ value }) => (typeof value === 'string' ? answer(new Date(value)) : cancel()), cancel);
    },
  };
}

/** A local date and time as the picker's format writes it: 2026-12-24T10:30:00+01:00. */
export function withOffset(d: Date): string {
  const pad = (n: number) => String(Math.abs(n)).padStart(2, '0');
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  return `${date}T${time}${sign}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`;
}
