import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../../../test-support/fake-host.ts';
import type { RunState } from '../run-state.ts';
import { createDateTimePicker, dateStringFormat, wireDateTimeControls } from './date-time-picker.ts';

// Local times below are those of a zone with a daylight-saving change, so an offset slip would show.
process.env.TZ = 'America/New_York';

const START = new Date(2026, 11, 23, 9, 5, 42, 317);

let host: FakeHost;
let state: Pick<RunState, 'pickedDate'>;
const field = () => document.getElementById('scheduleat') as HTMLInputElement;

function setUp() {
  const picker = createDateTimePicker({ doc: document, host, state, now: () => new Date(START) });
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
    [new Date(2026, 11, 23, 9, 5), /^Dec 23, 2026, 09:05\sAM$/],
    [new Date(2026, 0, 1, 0, 0), /^Jan 1, 2026, 12:00\sAM$/],
    [new Date(2026, 6, 4, 23, 59, 59), /^Jul 4, 2026, 11:59\sPM$/],
  ])('%s reads %s', (date, form) => {
    expect(dateStringFormat(date)).toMatch(form);
  });

  it('shows the local time of the zone', () => {
    expect(dateStringFormat(new Date('2026-03-08T07:30:00Z'))).toMatch(/^Mar 8, 2026, 03:30\sAM$/);
    expect(dateStringFormat(new Date('2026-03-08T07:30:00Z'))).toBe(
      new Date('2026-03-08T07:30:00Z').toLocaleString('en-us', {
        year: 'numeric',
        month: 'short',
        day: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
        hour12: true,
      }),
    );
  });
});

describe('initializeDateTime', () => {
  it('takes the moment of start, milliseconds included, and shows it', () => {
    setUp();
    expect(state.pickedDate?.getTime()).toBe(START.getTime());
    expect(field().value).toBe(dateStringFormat(START));
  });
});

describe('showDateTimePicker', () => {
  it('opens the dialog in its mode on the picked date, from the icons and the field', () => {
    wireDateTimeControls(document, setUp());
    for (const id of ['timepicker-icon', 'datepicker-icon', 'scheduleat'])
      document.getElementById(id)!.click();
    expect(host.pickers.map((p) => p.mode)).toEqual(['time', 'date', 'date']);
    expect(host.pickers.every((p) => p.initial.getTime() === START.getTime())).toBe(true);
  });

  it.each([
    ['time', new Date(2031, 4, 6, 17, 45, 12, 999), new Date(2026, 11, 23, 17, 45, 12, 0)],
    ['date', new Date(2031, 4, 6, 17, 45, 12, 999), new Date(2031, 4, 6, 9, 5, 42, 0)],
    // A day in the past is taken as it is; the clock's change of offset that day does not move the time.
    ['date', new Date(2026, 2, 8, 0, 0), new Date(2026, 2, 8, 9, 5, 42, 0)],
  ] as const)('mode %s with %s gives %s', (mode, chosen, expected) => {
    const picker = setUp();
    picker.showDateTimePicker(mode);
    host.pickers[0]!.answer(chosen);
    expect(state.pickedDate?.getTime()).toBe(expected.getTime());
    expect(state.pickedDate?.getMilliseconds()).toBe(0);
    expect(field().value).toBe(dateStringFormat(expected));
  });

  it('keeps the date of a time pick and the time of a date pick across several picks', () => {
    const picker = setUp();
    picker.showDateTimePicker('date');
    host.pickers[0]!.answer(new Date(2027, 1, 28));
    picker.showDateTimePicker('time');
    expect(host.pickers[1]!.initial.getTime()).toBe(new Date(2027, 1, 28, 9, 5, 42).getTime());
    host.pickers[1]!.answer(new Date(1999, 0, 1, 6, 7, 8));
    expect(state.pickedDate?.getTime()).toBe(new Date(2027, 1, 28, 6, 7, 8).getTime());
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
    expect(state.pickedDate?.getTime()).toBe(START.getTime());
    expect(field().value).toBe(dateStringFormat(START));
  });

  it('does not let the dialog change the picked date through the initial value it was given', () => {
    const picker = setUp();
    picker.showDateTimePicker('time');
    host.pickers[0]!.initial.setFullYear(1990);
    expect(state.pickedDate?.getTime()).toBe(START.getTime());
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
