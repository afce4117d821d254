import { describe, expect, it } from 'vitest';
import { formatInZone, fromWallTime, isTimeZone, wallTime } from './zoned-time.ts';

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
});
