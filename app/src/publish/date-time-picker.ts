/**
 * The schedule's date and time: `pickedDate`, kept in memory only, shown in the read-only field `scheduleat`
 * and changed a part at a time (its date, or its time) through the platform's picker dialog.
 */
import type { Host, PickerMode } from '../platform/host.ts';
import type { RunState } from '../run-state.ts';

export interface DateTimePickerDeps {
  doc: Document;
  host: Host;
  state: Pick<RunState, 'pickedDate'>;
  /** The current moment; a test passes its own. */
  now?: () => Date;
}

export interface DateTimePicker {
  /** Sets `pickedDate` to the next quarter hour and shows it in `scheduleat`. */
  initializeDateTime(): void;
  /** Opens the picker on `pickedDate`; a completed pick replaces its date (mode "date") or its time. */
  showDateTimePicker(mode: PickerMode): void;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The display form of `date` in local time, as US English writes it: "Dec 23, 2026, 09:05 AM". */
export function dateStringFormat(date: Date): string {
  // Written by hand, not by toLocaleString: the first use of the platform's formatting sets up its locale
  // data, which costs a slow phone a good part of its first screen. Local time is read afresh each time, so a
  // phone that changes time zone shows the new zone's time.
  if (Number.isNaN(date.getTime())) return 'Invalid Date';
  const hours = date.getHours();
  const time = `${twoDigits(hours % 12 || 12)}:${twoDigits(date.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}, ${time}`;
}

/**
 * The first quarter hour of local time after `date`, to the second: a schedule sent without a pick names a
 * time still to come, and a round one.
 */
export function nextQuarterHour(date: Date): Date {
  const next = new Date(date.getTime());
  next.setMinutes(Math.floor(next.getMinutes() / 15) * 15 + 15, 0, 0);
  return next;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export function createDateTimePicker({
  doc,
  host,
  state,
  now = () => new Date(),
}: DateTimePickerDeps): DateTimePicker {
  const show = (date: Date) => {
    const field = doc.getElementById('scheduleat');
    if (field instanceof HTMLInputElement) field.value = dateStringFormat(date);
  };
  return {
    initializeDateTime() {
      state.pickedDate = nextQuarterHour(now());
      show(state.pickedDate);
    },
    showDateTimePicker(mode) {
      // Before host ready there is no picked date yet; the dialog then opens on the present moment.
      const initial = state.pickedDate ?? now();
      host.picker.show(mode, new Date(initial.getTime()), (value) => {
        if (!isValidDate(value)) return;
        const old = state.pickedDate ?? initial;
        state.pickedDate = mode === 'time' ? combine(old, value) : combine(value, old);
        show(state.pickedDate);
      });
    },
  };
}

/** Taps on the clock open the time dialog; on the calendar or the field itself, the date dialog. */
export function wireDateTimeControls(doc: Document, picker: DateTimePicker): void {
  const open = (id: string, mode: PickerMode) =>
    doc.getElementById(id)?.addEventListener('click', () => picker.showDateTimePicker(mode));
  open('timepicker-icon', 'time');
  open('datepicker-icon', 'date');
  open('scheduleat', 'date');
}

/** A Date that names a real moment, from this window or any other (a webview plugin's). */
function isValidDate(value: unknown): value is Date {
  return (
    Object.prototype.toString.call(value) === '[object Date]' && !Number.isNaN((value as Date).getTime())
  );
}

/** The local date of `day` at the local time of `time`, to the second. */
function combine(day: Date, time: Date): Date {
  const result = new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    time.getHours(),
    time.getMinutes(),
    time.getSeconds(),
    0,
  );
  // The constructor reads years 0 to 99 as 1900 to 1999.
  result.setFullYear(day.getFullYear(), day.getMonth(), day.getDate());
  return result;
}
