import { describe, expect, it } from 'vitest';
import { tweetTags } from './record-hashtags.ts';

describe('the hashtags of a tweet', () => {
  it.each([
    ['no tags here', []],
    ['#Coffee then #coffee', [{ key: 'coffee', text: 'Coffee' }]],
    ['#café au lait', [{ key: 'café', text: 'café' }]],
    ['#Été, then #été', [{ key: 'été', text: 'Été' }]],
    [
      '#coffee, #tea! and #tea',
      [
        { key: 'coffee', text: 'coffee' },
        { key: 'tea', text: 'tea' },
      ],
    ],
    ['not a#tag, nor #123', []],
  ])('%s', (text, tags) => {
    expect(tweetTags(text)).toEqual(tags);
  });
});
