import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../../../test-support/fake-host.ts';
import { inTimeZone, local } from '../../../test-support/time-zone.ts';
import type { RunState } from '../run-state.ts';
import {
  createDateTimePicker,
  dateStringFormat,
  nextQuarterHour,
  wireDateTimeControls,
} from './date-time-picker.ts';

// Local times below are those of a zone with a daylight-saving change, so an offset slip would show.
inTimeZone('America/New_York');

const START = '2026-12-23T09:05:42.317';
/** What the field starts at: the next quarter hour after the start. */
const FIRST = '2026-12-23T09:15:00';
const FIRST_SHOWN = /^Dec 23, 2026, 09:15\sAM$/;

let host: FakeHost;
let state: Pick<RunState, 'pickedDate'>;
const field = () => document.getElementById('scheduleat') as HTMLInputElement;

function setUp() {
  const picker = createDateTimePicker({ doc: document, host, state, now: () => local(START) });
  picker.initializeDateTime();
  return picker;
}

beforeEach(() => {
  document.body.innerHTML = `
    <input id="scheduleat" type="text" readonly placeholder="mm/dd/yyyy hh:mm AM/PM" />
    <button id="datepicker-icon"></button><button id="timepicker-icon"></button>`;
  host = new FakeHost();
  state = { pickedDate: null };
});

describe('dateStringFormat', () => {
  it.each([
    ['2026-12-23T09:05', /^Dec 23, 2026, 09:05\sAM$/],
    ['2026-01-01T00:00', /^Jan 1, 2026, 12:00\sAM$/],
    ['2026-07-04T23:59:59', /^Jul 4, 2026, 11:59\sPM$/],
  ])('%s reads %s', (date, form) => {
    expect(dateStringFormat(local(date))).toMatch(form);
  });

  it("writes what the platform's own en-US formatting writes, every month and both edges of the 12-hour clock", () => {
    const OPTIONS: Intl.DateTimeFormatOptions = {
      year: 'numeric',
      month: 'short',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hour12: true,
    };
    const times = [
      [0, 0],
      [0, 59],
      [1, 5],
      [9, 30],
      [11, 59],
      [12, 0],
      [12, 1],
      [13, 0],
      [23, 59],
    ];
    const days = [1, 9, 10, 28];
    const years = [45, 999, 1969, 2026, 2038, 10000];
    const dates: Date[] = [];
    for (const year of years)
      for (let month = 0; month < 12; month++)
        for (const day of days)
          for (const [hour, minute] of times) {
            const date = new Date(2000, month, day, hour!, minute!, 30);
            date.setFullYear(year);
            dates.push(date);
          }
    // Both sides of a daylight-saving change in the test's zone.
    dates.push(
      new Date('2026-03-08T06:59:00Z'),
      new Date('2026-03-08T07:00:00Z'),
      new Date('2026-11-01T05:30:00Z'),
    );
    const wrong = dates.filter((d) => dateStringFormat(d) !== d.toLocaleString('en-us', OPTIONS));
    expect(wrong.map((d) => `${d.toISOString()}: ${dateStringFormat(d)}`)).toEqual([]);
  });

  it('shows the local time of the zone', () => {
    expect(dateStringFormat(new Date('2026-03-08T07:30:00Z'))).toMatch(/^Mar 8, 2026, 03:30\sAM$/);
    expect(dateStringFormat(new Date('2026-07-08T07:30:00Z'))).toMatch(/^Jul 8, 2026, 03:30\sAM$/);
  });
});

describe('initializeDateTime', () => {
  it('starts at the next quarter hour after the moment of start, and shows it', () => {
    setUp();
    expect(state.pickedDate?.getTime()).toBe(local(FIRST).getTime());
    expect(field().value).toMatch(FIRST_SHOWN);
  });

  it.each([
    ['a moment past a quarter', '2026-12-23T09:15:00.001', '2026-12-23T09:30:00'],
    ['on the quarter', '2026-12-23T09:15:00.000', '2026-12-23T09:30:00'],
    ['just before one', '2026-12-23T09:14:59.999', '2026-12-23T09:15:00'],
    ['late in the day', '2026-12-31T23:50:00', '2027-01-01T00:00:00'],
    // 02:00 does not exist that night in New York: the clock goes from 01:59 to 03:00.
    ['before the clocks go forward', '2026-03-08T01:50:00', '2026-03-08T03:00:00'],
  ])('goes from %s to the next quarter hour', (_name, at, expected) => {
    expect(nextQuarterHour(local(at)).getTime()).toBe(local(expected).getTime());
  });
});

describe('showDateTimePicker', () => {
  it('opens the dialog in its mode on the picked date, from the icons and the field', () => {
    wireDateTimeControls(document, setUp());
    for (const id of ['timepicker-icon', 'datepicker-icon', 'scheduleat'])
      document.getElementById(id)!.click();
    expect(host.pickers.map((p) => p.mode)).toEqual(['time', 'date', 'date']);
    expect(host.pickers.every((p) => p.initial.getTime() === local(FIRST).getTime())).toBe(true);
  });

  it.each([
    ['time', '2031-05-06T17:45:12.999', '2026-12-23T17:45:12', /^Dec 23, 2026, 05:45\sPM$/],
    ['date', '2031-05-06T17:45:12.999', '2031-05-06T09:15:00', /^May 6, 2031, 09:15\sAM$/],
    // A day in the past is taken as it is; the clock's change of offset that day does not move the time.
    ['date', '2026-03-08T00:00', '2026-03-08T09:15:00', /^Mar 8, 2026, 09:15\sAM$/],
  ] as const)('mode %s with %s gives %s', (mode, chosen, expected, shown) => {
    const picker = setUp();
    picker.showDateTimePicker(mode);
    host.pickers[0]!.answer(local(chosen));
    expect(state.pickedDate?.getTime()).toBe(local(expected).getTime());
    expect(state.pickedDate?.getMilliseconds()).toBe(0);
    expect(field().value).toMatch(shown);
  });

  it('keeps the date of a time pick and the time of a date pick across several picks', () => {
    const picker = setUp();
    picker.showDateTimePicker('date');
    host.pickers[0]!.answer(local('2027-02-28T00:00'));
    picker.showDateTimePicker('time');
    expect(host.pickers[1]!.initial.getTime()).toBe(local('2027-02-28T09:15:00').getTime());
    host.pickers[1]!.answer(local('1999-01-01T06:07:08'));
    expect(state.pickedDate?.getTime()).toBe(local('2027-02-28T06:07:08').getTime());
  });

  it.each([
    ['an invalid Date', new Date(Number.NaN)],
    ['undefined', undefined],
    ['null', null],
    ['a text', '2027-01-01'],
    ['a number', 1_800_000_000_000],
  ])('a cancel with %s changes nothing', (_, value) => {
    const picker = setUp();
    picker.showDateTimePicker('date');
    host.pickers[0]!.answer(value);
    expect(state.pickedDate?.getTime()).toBe(local(FIRST).getTime());
    expect(field().value).toMatch(FIRST_SHOWN);
  });

  it('does not let the dialog change the picked date through the initial value it was given', () => {
    const picker = setUp();
    picker.showDateTimePicker('time');
    host.pickers[0]!.initial.setFullYear(1990);
    expect(state.pickedDate?.getTime()).toBe(local(FIRST).getTime());
  });

  it('keeps a year below 100 as it is', () => {
    const picker = setUp();
    picker.showDateTimePicker('date');
    const chosen = new Date(2000, 5, 1);
    chosen.setFullYear(45);
    host.pickers[0]!.answer(chosen);
    expect(state.pickedDate?.getFullYear()).toBe(45);
  });
});
