/**
 * Where a tweet holds a suggested tag: as a tag ("#" and the key, not followed by a word character) or as a
 * word (the key with no word character right before or right after it). Keys are compared character for
 * character, with case, and never turned into a pattern, so a key may hold any character.
 *
 * For keys that begin and end with word characters this is the word-boundary rule. For a key that ends in
 * another character ("c++") a boundary after it would need a word character to follow, so a tag picked at
 * the end of the tweet could never be unpicked; "no word character follows" keeps pick and unpick in step.
 *
 * Word characters are the letters, digits and combining marks of every script and the underscore, so that
 * "#café" (precomposed or with a combining accent) and "#日本" are found where they stand.
 */

const WORD_CHAR = /^[\p{L}\p{M}\p{N}_]$/u;

/** Whether the tweet holds "#" + key, not followed by a word character. */
export function hasTagOccurrence(key: string, tweet: string): boolean {
  return tagOccurrences(key, tweet).length > 0;
}

/** Whether the tweet holds the key with no word character right before or right after it. */
export function hasWordOccurrence(key: string, tweet: string): boolean {
  if (key === '') return false;
  for (let at = tweet.indexOf(key); at >= 0; at = tweet.indexOf(key, at + 1)) {
    if (!isWordChar(charBefore(tweet, at)) && !isWordChar(charFrom(tweet, at + key.length))) return true;
  }
  return false;
}

/** The tweet with every tag occurrence of the key cut out ("#" and key); the text around it stays. */
export function cutTagOccurrences(key: string, tweet: string): string {
  let out = '';
  let from = 0;
  for (const at of tagOccurrences(key, tweet)) {
    out += tweet.slice(from, at);
    from = at + key.length + 1;
  }
  return out + tweet.slice(from);
}

/** The start of every tag occurrence, left to right, none overlapping. An empty key occurs nowhere. */
function tagOccurrences(key: string, tweet: string): number[] {
  if (key === '') return [];
  const tag = `#${key}`;
  const found: number[] = [];
  let at = tweet.indexOf(tag);
  while (at >= 0) {
    if (!isWordChar(charFrom(tweet, at + tag.length))) {
      found.push(at);
      at = tweet.indexOf(tag, at + tag.length);
    } else {
      at = tweet.indexOf(tag, at + 1);
    }
  }
  return found;
}

/** Outside the text ("") counts as no word character. */
function isWordChar(ch: string): boolean {
  return WORD_CHAR.test(ch);
}

/** The whole character (both halves of a surrogate pair) that starts at `at`; "" at the end. */
function charFrom(text: string, at: number): string {
  const cp = text.codePointAt(at);
  return cp === undefined ? '' : String.fromCodePoint(cp);
}

/** The whole character that ends right before `at`; "" at the start. */
function charBefore(text: string, at: number): string {
  if (at <= 0) return '';
  const low = text.charCodeAt(at - 1);
  const isPair = at >= 2 && low >= 0xdc00 && low <= 0xdfff && isHighSurrogate(text.charCodeAt(at - 2));
  return text.slice(isPair ? at - 2 : at - 1, at);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
