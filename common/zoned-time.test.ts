import { describe, expect, it } from 'vitest';
import { dayAround, dayInZone, formatInZone, fromWallTime, isTimeZone, wallTime } from './zoned-time.ts';

describe('times in the user zone', () => {
  it.each([
    ['winter in Berlin', '2026-12-24T09:30', 'Europe/Berlin', '2026-12-24T08:30:00.000Z'],
    ['summer in Berlin', '2026-07-01T09:30', 'Europe/Berlin', '2026-07-01T07:30:00.000Z'],
    [
      'New York, the day before the clocks go forward',
      '2026-03-07T12:00',
      'America/New_York',
      '2026-03-07T17:00:00.000Z',
    ],
    ['New York, skipped by the change', '2026-03-08T02:30', 'America/New_York', '2026-03-08T07:30:00.000Z'],
    ['New York, just after the change', '2026-03-08T03:30', 'America/New_York', '2026-03-08T07:30:00.000Z'],
    [
      'New York, shown twice: the earlier',
      '2026-11-01T01:30',
      'America/New_York',
      '2026-11-01T05:30:00.000Z',
    ],
    ['a half-hour zone', '2026-12-24T09:30', 'Asia/Kolkata', '2026-12-24T04:00:00.000Z'],
    ['a zone ahead across the date line', '2026-12-24T00:15', 'Pacific/Auckland', '2026-12-23T11:15:00.000Z'],
    ['UTC', '2026-12-24T09:30', 'UTC', '2026-12-24T09:30:00.000Z'],
  ])('reads a wall time: %s', (_name, value, zone, iso) => {
    expect(new Date(fromWallTime(value, zone)).toISOString()).toBe(iso);
  });

  it.each([
    '',
    'tomorrow',
    '2026-02-30T09:30',
    '2026-12-24T24:00',
    '2026-12-24T09:60',
    '2026-12-24 09:30',
    '2026-12-24T09:30Z',
  ])('names no time with %j', (value) => {
    expect(fromWallTime(value, 'UTC')).toBeNaN();
  });

  it('writes a moment back as the wall time it was read from', () => {
    for (const zone of ['Europe/Berlin', 'America/New_York', 'Asia/Kolkata', 'Pacific/Auckland']) {
      for (const value of ['2026-01-15T23:45', '2026-03-08T12:00', '2026-07-01T00:00', '2026-11-01T03:00']) {
        expect(wallTime(fromWallTime(value, zone), zone)).toBe(value);
      }
    }
  });

  it('shows a moment with its zone', () => {
    const ms = Date.parse('2026-12-24T14:30:00Z');
    expect(formatInZone(ms, 'America/New_York')).toBe('Dec 24, 2026, 9:30 AM EST');
    expect(formatInZone(ms, 'UTC')).toBe('Dec 24, 2026, 2:30 PM UTC');
  });

  it.each([
    ['Europe/Berlin', true],
    ['UTC', true],
    ['Mars/Olympus', false],
    ['', false],
    ['Europe/Berlin"><script>', false],
  ])('knows %j as a zone: %s', (name, known) => {
    expect(isTimeZone(name)).toBe(known);
  });

  it.each([
    ['a day in Berlin', '2026-12-24T23:30:00Z', 'Europe/Berlin', '2026-12-24T23:00:00Z', 24, 'Fri 25 Dec'],
    [
      'a day in New York',
      '2026-12-24T03:00:00Z',
      'America/New_York',
      '2026-12-23T05:00:00Z',
      24,
      'Wed 23 Dec',
    ],
    [
      'the day the clocks go forward',
      '2026-03-08T12:00:00Z',
      'America/New_York',
      '2026-03-08T05:00:00Z',
      23,
      'Sun 8 Mar',
    ],
    [
      'the day the clocks go back',
      '2026-11-01T12:00:00Z',
      'America/New_York',
      '2026-11-01T04:00:00Z',
      25,
      'Sun 1 Nov',
    ],
    ['the last day of a year', '2026-12-31T12:00:00Z', 'UTC', '2026-12-31T00:00:00Z', 24, 'Thu 31 Dec'],
    [
      'a zone ahead of UTC by 13 hours',
      '2026-12-24T12:00:00Z',
      'Pacific/Tongatapu',
      '2026-12-24T11:00:00Z',
      24,
      'Fri 25 Dec',
    ],
  ])('knows %s: its midnight, its hours and its name', (_name, at, zone, start, hours, named) => {
    const day = dayAround(Date.parse(at), zone);
    expect(new Date(day.start).toISOString()).toBe(new Date(start).toISOString());
    expect((day.end - day.start) / 3_600_000).toBe(hours);
    expect(dayInZone(Date.parse(at), zone)).toBe(named);
  });
});

describe('days asked for one after another', () => {
  it('gives each moment its own day, at the bounds too, whatever was asked before', () => {
    // New York's 23-hour day, 2026-03-08, its neighbours, and the same moments in another zone.
    const asked: Array<[at: string, zone: string, start: string, end: string]> = [
      [
        '2026-03-08T15:00:00.000Z',
        'America/New_York',
        '2026-03-08T05:00:00.000Z',
        '2026-03-09T04:00:00.000Z',
      ],
      [
        '2026-03-09T04:00:00.000Z',
        'America/New_York',
        '2026-03-09T04:00:00.000Z',
        '2026-03-10T04:00:00.000Z',
      ],
      [
        '2026-03-09T03:59:59.999Z',
        'America/New_York',
        '2026-03-08T05:00:00.000Z',
        '2026-03-09T04:00:00.000Z',
      ],
      [
        '2026-03-08T05:00:00.000Z',
        'America/New_York',
        '2026-03-08T05:00:00.000Z',
        '2026-03-09T04:00:00.000Z',
      ],
      [
        '2026-03-08T04:59:59.999Z',
        'America/New_York',
        '2026-03-07T05:00:00.000Z',
        '2026-03-08T05:00:00.000Z',
      ],
      ['2026-03-08T15:00:00.000Z', 'UTC', '2026-03-08T00:00:00.000Z', '2026-03-09T00:00:00.000Z'],
      ['2026-03-08T04:59:59.999Z', 'Europe/Berlin', '2026-03-07T23:00:00.000Z', '2026-03-08T23:00:00.000Z'],
    ];
    const found = asked.map(([at, zone]) => dayAround(Date.parse(at), zone));
    // Twice over: the second round is answered from the days found in the first.
    const again = asked.map(([at, zone]) => dayAround(Date.parse(at), zone));
    for (const days of [found, again])
      expect(days.map((d) => [new Date(d.start).toISOString(), new Date(d.end).toISOString()])).toEqual(
        asked.map(([, , start, end]) => [start, end]),
      );
    // Many days of one zone, more than are kept, each still right.
    for (let i = 0; i < 40; i++) {
      const at = Date.parse('2026-01-01T12:00:00Z') + i * 86_400_000;
      expect(dayAround(at, 'UTC').start).toBe(at - 12 * 3_600_000);
      const kept = dayAround(at, 'UTC');
      kept.start = 0; // a caller's change of its answer is its own
      expect(dayAround(at, 'UTC').start).toBe(at - 12 * 3_600_000);
    }
  });
});
