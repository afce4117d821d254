import { describe, expect, it } from 'vitest';
import { charsLeftOf, overLimitStartOf, WEIGHTED_RULE } from './tweet-length.ts';

const x = (n: number) => 'x'.repeat(n);
const URL = 'https://example.com/a/very/long/path/that/costs/twenty-two';

describe('where a tweet goes over the limit', () => {
  it.each([
    ['an empty tweet', '', null],
    ['exactly 140', x(140), null],
    ['141: the last character', x(141), 140],
    ['150: the last ten', x(150), 140],
    // A URL costs 22 wherever it stands: 118 characters and a URL make 140.
    ['118 and a URL', `${x(117)} ${URL}`, null],
    ['119 and a URL: the whole URL is over', `${x(118)} ${URL}`, 119],
    ['a URL, then text past the limit', `${URL} ${x(118)}`, URL.length + 118],
    ['a hashtag across the limit', `${x(135)} #coffee`, 140],
  ])('%s', (_, text, start) => {
    expect(overLimitStartOf(text)).toBe(start);
    // Over the limit exactly when the counter is below zero.
    expect(start !== null).toBe(charsLeftOf(text) < 0);
  });
});

describe("where a tweet goes over X's weighted limit", () => {
  it.each([
    ['exactly 280', x(280), null],
    ['281: the last character', x(281), 280],
    ['141 CJK characters: the last', '日'.repeat(141), 140],
    ['an emoji across the limit, whole', `${x(279)}😀`, 279],
    ['259 and a URL: the whole URL is over', `${x(258)} ${URL}`, 259],
    ['257 and a URL', `${x(256)} ${URL}`, null],
  ])('%s', (_, text, start) => {
    expect(overLimitStartOf(text, WEIGHTED_RULE)).toBe(start);
    expect(start !== null).toBe(charsLeftOf(text, WEIGHTED_RULE) < 0);
  });
});
