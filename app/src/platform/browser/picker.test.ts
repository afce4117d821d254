import { describe, expect, it } from 'vitest';
import { parseValue, showPicker } from './picker.ts';

const base = new Date(2026, 11, 23, 9, 5, 42);

describe('parseValue', () => {
  it.each([
    ['date', '2027-02-28', [2027, 1, 28, 0, 0, 0]],
    ['date', '0045-06-01', [45, 5, 1, 0, 0, 0]],
    ['time', '17:45', [2026, 11, 23, 17, 45, 0]],
    ['time', '17:45:12', [2026, 11, 23, 17, 45, 12]],
  ] as const)('%s %s', (mode, value, [y, mo, d, h, mi, s]) => {
    const date = parseValue(mode, value, base);
    expect([date.getFullYear(), date.getMonth(), date.getDate()]).toEqual([y, mo, d]);
    expect([date.getHours(), date.getMinutes(), date.getSeconds()]).toEqual([h, mi, s]);
  });

  it.each([
    ['date', ''],
    ['time', ''],
    ['date', '2027-2-28'],
  ] as const)('%s %j is no date', (mode, value) => {
    expect(Number.isNaN(parseValue(mode, value, base).getTime())).toBe(true);
  });
});

describe('showPicker', () => {
  it('answers once with the value picked and removes its input', () => {
    const answers: unknown[] = [];
    showPicker(document, 'date', base, (v) => answers.push(v));
    const input = document.querySelector<HTMLInputElement>('.picker-input')!;
    expect(input.value).toBe('2026-12-23');
    input.value = '2027-01-02';
    input.dispatchEvent(new Event('change'));
    input.dispatchEvent(new Event('cancel'));
    expect(answers).toHaveLength(1);
    expect((answers[0] as Date).getDate()).toBe(2);
    expect(document.querySelector('.picker-input')).toBeNull();
  });
});
