import { describe, expect, it } from 'vitest';
import { newTweetRef, TWEET_REF_PATTERN } from './tweet-states.ts';

describe("a tweet's reference", () => {
  it('is new each time, in the characters of an address, across many refills of its random store', () => {
    const refs = Array.from({ length: 3000 }, () => newTweetRef());
    expect(refs.filter((ref) => !TWEET_REF_PATTERN.test(ref))).toEqual([]);
    expect(new Set(refs).size).toBe(refs.length);
  });
});
