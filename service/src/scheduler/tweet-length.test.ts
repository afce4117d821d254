import { describe, expect, it } from 'vitest';
import { TWEET_LENGTH_CASES } from '../../../common/tweet-length-cases.ts';
import { tweetLength } from './tweet-length.ts';

describe('tweetLength', () => {
  it.each(TWEET_LENGTH_CASES)('%s', (_, text, left) => {
    expect(140 - tweetLength(text)).toBe(left);
  });
});
