import { describe, expect, it } from 'vitest';
import { entities, urls } from './tweet-text.ts';

describe('tweet-text extractor', () => {
  it.each([
    ['I like #Cats', [['hashtag', 7, 12, '#Cats']]],
    ['＃Tag', [['hashtag', 0, 4, '＃Tag']]],
    ['see example.com now', [['url', 4, 15, 'example.com']]],
    [
      '@bob and @bob/list and $ABC',
      [
        ['mention', 0, 4, '@bob'],
        ['list', 9, 18, '@bob/list'],
        ['cashtag', 23, 27, '$ABC'],
      ],
    ],
    ['#123 abc#tag #tag#more', []],
    ['😀 #tag', [['hashtag', 3, 7, '#tag']]],
  ])('%s', (text, expected) => {
    expect(entities(text).map((e) => [e.kind, e.start, e.end, e.text])).toEqual(expected);
  });

  it.each([
    ['a.com and https://b.org/x and a.com', ['a.com', 'https://b.org/x', 'a.com']],
    // The hashtag starts first and takes the characters the URL would have.
    ['＃Tagexample.com', []],
    ['#tag', []],
  ])('lists the URLs of %j as written', (text, expected) => {
    expect(urls(text)).toEqual(expected);
  });
});
