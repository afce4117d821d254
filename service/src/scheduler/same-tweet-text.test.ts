import { describe, expect, it } from 'vitest';
import { sameTweetText } from './same-tweet-text.ts';

describe('finding a sent tweet among those Twitter shows', () => {
  it.each([
    ['the same text', 'Morning #coffee', 'Morning #coffee', true],
    ['its links as t.co links', 'See example.com/a?b=1 now', 'See https://t.co/AbC123xyz now', true],
    ['its &, < and > escaped', 'Tom & Jerry <3 > all', 'Tom &amp; Jerry &lt;3 &gt; all', true],
    ['another text', 'Morning #coffee', 'Morning #tea', false],
    ['a link where there was text', 'See the page now', 'See https://t.co/AbC123xyz now', false],
    ['an escape the user typed', 'I wrote &amp; myself', 'I wrote &amp;amp; myself', true],
    ['a missing link', 'Read example.com and x.org', 'Read https://t.co/a and', false],
  ])('%s: %s', (_name, sent, seen, same) => {
    expect(sameTweetText(sent, seen)).toBe(same);
  });
});
