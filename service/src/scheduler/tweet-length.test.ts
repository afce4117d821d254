import { describe, expect, it } from 'vitest';
import { hashtagsOf, tweetLength } from './tweet-length.ts';

describe('tweetLength', () => {
  const url60 = `https://example.com/${'a'.repeat(40)}`;
  it.each([
    ['', 0],
    ['a'.repeat(130), 130],
    ['a'.repeat(141), 141],
    [`${url60} 123456789`, 22 + 10],
    ['example.com/path twice example.com/path', 22 + 7 + 22],
    ['@someone #tag $CASH', 19],
    ['ends in no-break\u00a0', 17],
    ['\u{1F600}', 2],
  ])('%j takes %i', (text, length) => {
    expect(tweetLength(text)).toBe(length);
  });
});

describe('hashtagsOf', () => {
  it('lowercases and keeps each tag once', () => {
    expect(hashtagsOf('#Cats and #cats, #dogs #Été')).toEqual(['cats', 'dogs', 'été']);
  });
});
