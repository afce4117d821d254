import { describe, expect, it } from 'vitest';
import { CLASSIC_RULE, WEIGHTED_RULE } from '../../../common/tweet-length.ts';
import { TWEET_LENGTH_CASES } from '../../../common/tweet-length-cases.ts';
import { tweetLength } from './tweet-length.ts';

describe('tweetLength', () => {
  it.each(TWEET_LENGTH_CASES)('%s', (_, text, left140, left280) => {
    expect(140 - tweetLength(text, CLASSIC_RULE)).toBe(left140);
    expect(280 - tweetLength(text, WEIGHTED_RULE)).toBe(left280);
  });
});
