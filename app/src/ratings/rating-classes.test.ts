import { describe, expect, it } from 'vitest';
import { getIntervalDesc, setRatingClass } from './rating-classes.ts';

describe('getIntervalDesc', () => {
  it.each([
    // no value, or zero
    [undefined, 'unused'],
    [null, 'unused'],
    ['null', 'unused'],
    [0, 'unused'],
    [-0, 'unused'],
    ['0', 'unused'],
    ['0.00', 'unused'],
    ['', 'unused'],
    ['  ', 'unused'],
    ['\n', 'unused'],
    // "good" from 100.00 uses an hour: 36 and what rounds to it
    [36, 'good'],
    [36.0015, 'good'],
    [36.0018, 'good'],
    [36.0019, 'poor'],
    [36.002, 'poor'],
    [37, 'poor'],
    // "overused" from 1000.00 uses an hour
    [4, 'good'],
    [3.6001, 'good'],
    [3.600019, 'good'],
    [3.600018, 'overused'],
    [3.6, 'overused'],
    [1, 'overused'],
    [0.0001, 'overused'],
    // the far end: 0.005 an hour rounds up to 0.01
    [720000, 'poor'],
    [720000.01, 'unused'],
    [720001, 'unused'],
    [Number.POSITIVE_INFINITY, 'unused'],
    // negatives
    [-1, 'unused'],
    [-36, 'unused'],
    [-0.0001, 'unused'],
    ['-5', 'unused'],
    // texts that hold numbers
    ['120', 'poor'],
    [' 120 ', 'poor'],
    ['36', 'good'],
    ['1e1', 'good'],
    ['3.6', 'overused'],
    // texts that hold no number
    ['n/a', 'overused'],
    ['12abc', 'overused'],
    ['NULL', 'overused'],
    [Number.NaN, 'overused'],
    // not rating values at all
    [{ density: 36 }, 'unused'],
    [[36], 'unused'],
    [true, 'unused'],
  ])('%j gives %s', (value, cls) => {
    expect(getIntervalDesc(value)).toBe(cls);
  });
});

describe('setRatingClass', () => {
  it('leaves exactly one rating class and keeps the other classes', () => {
    const el = document.createElement('span');
    el.className = 'taglink unknown selected';
    setRatingClass(el, 'good');
    setRatingClass(el, 'poor');
    expect([...el.classList]).toEqual(['taglink', 'selected', 'poor']);
  });
});
