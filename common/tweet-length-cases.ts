/**
 * How many of a tweet's 140 characters a text leaves: one table that the app's counter and the service's
 * check both run, so the two can never count a tweet differently.
 */
const url60 = `https://example.com/${'p'.repeat(40)}`;

export const TWEET_LENGTH_CASES: ReadonlyArray<readonly [what: string, text: string, left: number]> = [
  ['empty', '', 140],
  ['130 letters', 'a'.repeat(130), 10],
  ['131 letters', 'a'.repeat(131), 9],
  ['141 letters', 'a'.repeat(141), -1],
  ['a 60-character URL and 10 more', `${url60} ${'b'.repeat(9)}`, 108],
  ['a URL without a scheme', 'example.com', 118],
  ['a URL twice', 'a.com a.com', 95],
  ['a mention', '@bob', 136],
  ['a list', '@bob/list', 131],
  ['a cashtag', '$ABC', 136],
  ['a hashtag', '#tag', 136],
  ['mention, hashtag and cashtag', '@someone #tag $CASH', 121],
  ['a final no-break space', 'x\u00a0', 138],
  ['a final space', 'x ', 138],
  ['an emoji outside the BMP', '😀', 138],
  // The hashtag starts first and takes the characters the URL would have: no URL, every character counts.
  ['a hashtag that swallows a URL, to the limit', `${'x'.repeat(124)} ＃Tagexample.com`, 0],
  ['a hashtag that swallows a URL, one over', `${'x'.repeat(125)} ＃Tagexample.com`, -1],
];
