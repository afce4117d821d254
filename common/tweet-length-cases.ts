/**
 * How many characters a text leaves by each length rule, 140 and 280: one table that the app's counter and
 * the service's check both run, so the two can never count a tweet differently.
 */
const url60 = `https://example.com/${'p'.repeat(40)}`;

export const TWEET_LENGTH_CASES: ReadonlyArray<
  readonly [what: string, text: string, left140: number, left280: number]
> = [
  ['empty', '', 140, 280],
  ['130 letters', 'a'.repeat(130), 10, 150],
  ['131 letters', 'a'.repeat(131), 9, 149],
  ['141 letters', 'a'.repeat(141), -1, 139],
  ['280 letters', 'a'.repeat(280), -140, 0],
  ['281 letters', 'a'.repeat(281), -141, -1],
  ['a 60-character URL and 10 more', `${url60} ${'b'.repeat(9)}`, 108, 247],
  ['a URL without a scheme', 'example.com', 118, 257],
  ['a URL twice', 'a.com a.com', 95, 233],
  ['a mention', '@bob', 136, 276],
  ['a list', '@bob/list', 131, 271],
  ['a cashtag', '$ABC', 136, 276],
  ['a hashtag', '#tag', 136, 276],
  ['mention, hashtag and cashtag', '@someone #tag $CASH', 121, 261],
  ['a final no-break space', 'x\u00a0', 138, 278],
  ['a final space', 'x ', 138, 278],
  // X weighs an emoji 2, whatever its UTF-16 length; the classic rule counts its code units.
  ['an emoji outside the BMP', '😀', 138, 278],
  ['a family emoji and a tag', '👨‍👩‍👧 #family', 124, 270],
  // CJK characters weigh 2: 140 of them fill a tweet.
  ['140 CJK characters', '日'.repeat(140), 0, 0],
  ['141 CJK characters', '日'.repeat(141), -1, -2],
  // X counts the text normalized: a letter and its combining accent are one character.
  ['combining accents', 'e\u0301'.repeat(70), 0, 210],
  // The classic count: the hashtag starts first and takes the characters the URL would have, so every
  // character counts. X's weighing still finds a URL in it.
  ['a hashtag that swallows a URL, to the limit', `${'x'.repeat(124)} ＃Tagexample.com`, 0, 130],
  ['a hashtag that swallows a URL, one over', `${'x'.repeat(125)} ＃Tagexample.com`, -1, 129],
];
