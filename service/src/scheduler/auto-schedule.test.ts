import { describe, expect, it } from 'vitest';
import { autoScheduleTime } from './auto-schedule.ts';

const at = (time: string) => Date.parse(time.length === 8 ? `2026-12-23T${time}Z` : `${time}Z`);
const hours = (counts: Record<number, number>) => Array.from({ length: 24 }, (_, h) => counts[h] ?? 0);

describe('autoScheduleTime', () => {
  it.each([
    ['the next round half hour without data', '10:10:00', [], [], '10:30:00'],
    ['the hour after when past the half', '10:40:00', [], [], '11:00:00'],
    ['never the present moment', '10:30:00', [], [], '11:00:00'],
    ['the most used coming hour', '10:10:00', hours({ 14: 30, 20: 10 }), [], '14:00:00'],
    [
      'the most used hour tomorrow when it has passed today',
      '10:10:00',
      hours({ 9: 50, 14: 30 }),
      [],
      '2026-12-24T09:00:00',
    ],
    ['the earlier of two equal hours', '10:10:00', hours({ 12: 5, 18: 5 }), [], '12:00:00'],
    [
      "tomorrow's turn of the current hour, never its start just past",
      '10:10:00',
      hours({ 10: 9, 11: 1 }),
      [],
      '2026-12-24T10:00:00',
    ],
    [
      'the next best hour an hour away from another tweet',
      '10:10:00',
      hours({ 14: 30, 16: 20 }),
      ['14:30:00'],
      '16:00:00',
    ],
    ['exactly an hour away as far enough', '10:10:00', hours({ 14: 30 }), ['13:00:00'], '14:00:00'],
    [
      'the first free hour when every used one is taken',
      '10:10:00',
      hours({ 11: 3 }),
      ['11:20:00'],
      '13:00:00',
    ],
    ['the first free half hour without data', '10:10:00', [], ['10:45:00'], '12:00:00'],
    ['a slot after a tweet posted just now', '10:10:00', [], ['10:05:00'], '11:30:00'],
  ])('picks %s', (_name, now, usesByHour, others, expected) => {
    const due = autoScheduleTime({ now: at(now), usesByHour, otherDueTimes: others.map(at) });
    expect(new Date(due).toISOString()).toBe(new Date(at(expected)).toISOString());
  });

  it('goes after the last tweet when every slot for two weeks is taken', () => {
    const busy = Array.from({ length: 24 * 15 }, (_, i) => at('10:30:00') + i * 3600_000);
    const due = autoScheduleTime({ now: at('10:10:00'), usesByHour: [], otherDueTimes: busy });
    expect(due).toBe(Math.max(...busy) + 3600_000);
  });
});
