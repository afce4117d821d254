/**
 * How much of a tweet's length a text takes, by one of two rules (the service's `TWEET_LENGTH` picks which):
 *
 * - "140", the composer's classic rule: 140 characters, each URL (those without a scheme too) a flat 22
 *   whatever its length, every other character its UTF-16 length;
 * - "280", X's rule today: 280 weighted characters as twitter-text's version 3 configuration weighs them
 *   (most scripts 1, CJK and emoji 2), each URL a flat 23.
 *
 * The app's counter and the service's check both count by this module, so a tweet the app lets go is one the
 * service takes.
 */
import parseTweet from 'twitter-text/dist/esm/parseTweet';
import { entities, urls } from './tweet-text.ts';

export type LengthRuleName = '140' | '280';

export interface LengthRule {
  name: LengthRuleName;
  limit: number;
  urlCharge: number;
}

export const CLASSIC_RULE: LengthRule = Object.freeze({ name: '140', limit: 140, urlCharge: 22 });
export const WEIGHTED_RULE: LengthRule = Object.freeze({ name: '280', limit: 280, urlCharge: 23 });
export const LENGTH_RULES: Readonly<Record<LengthRuleName, LengthRule>> = Object.freeze({
  '140': CLASSIC_RULE,
  '280': WEIGHTED_RULE,
});

/** The rule of that name; null for any other value. */
export function lengthRuleNamed(name: unknown): LengthRule | null {
  return name === '140' || name === '280' ? LENGTH_RULES[name] : null;
}

/**
 * Characters left, given the texts of a tweet's pieces (the composer's top-level nodes) and the URL list
 * of its plain text: by the classic rule a piece that is a URL as a whole costs the URL's flat charge and
 * nothing more; the weighted rule weighs the text the pieces make.
 */
export function charsLeft(
  pieceTexts: Iterable<string>,
  urlList: readonly string[],
  rule: LengthRule = CLASSIC_RULE,
): number {
  if (rule.name === '280') return rule.limit - weighed([...pieceTexts].join('')).weightedLength;
  const isUrl = new Set(urlList);
  let count = rule.limit - rule.urlCharge * urlList.length;
  for (const text of pieceTexts) if (!isUrl.has(text)) count -= text.length;
  return count;
}

/**
 * The offset in the plain text from which the tweet is over the limit, or null when it is not: counted by
 * the same charges as `charsLeft`, a URL's flat charge falling where the URL stands, so a URL that crosses
 * the limit is over as a whole.
 */
export function overLimitStart(
  pieceTexts: Iterable<string>,
  urlList: readonly string[],
  rule: LengthRule = CLASSIC_RULE,
): number | null {
  if (rule.name === '280') {
    const parsed = weighed([...pieceTexts].join(''));
    return parsed.weightedLength > rule.limit ? parsed.validRangeEnd + 1 : null;
  }
  const isUrl = new Set(urlList);
  let used = 0;
  let offset = 0;
  for (const text of pieceTexts) {
    if (isUrl.has(text)) {
      used += rule.urlCharge;
      if (used > rule.limit) return offset;
    } else if (used + text.length > rule.limit) {
      return offset + Math.max(0, rule.limit - used);
    } else {
      used += text.length;
    }
    offset += text.length;
  }
  return null;
}

/** `overLimitStart` of a plain text, cut into the pieces the composer makes of it. */
export function overLimitStartOf(text: string, rule: LengthRule = CLASSIC_RULE): number | null {
  return overLimitStart(piecesOf(text), urls(text), rule);
}

/** Characters left by a plain text, cut into the pieces the composer makes of it. */
export function charsLeftOf(text: string, rule: LengthRule = CLASSIC_RULE): number {
  return charsLeft(piecesOf(text), urls(text), rule);
}

/** twitter-text's weighing, with its version 3 configuration (its default): 280, URLs 23, emoji 2. */
function weighed(text: string): { weightedLength: number; validRangeEnd: number } {
  return parseTweet(text);
}

/** The text cut as the composer cuts it: each entity, and each stretch between. */
function* piecesOf(text: string): Generator<string> {
  let at = 0;
  for (const entity of entities(text)) {
    if (entity.start > at) yield text.slice(at, entity.start);
    yield entity.text;
    at = entity.end;
  }
  if (at < text.length) yield text.slice(at);
}
