/**
 * How much of a tweet's 140 characters a text takes: each URL (those without a scheme too) a flat 22,
 * whatever its length, every other character its UTF-16 length. The app's counter and the service's check
 * both count by this module, so a tweet the app lets go is one the service takes.
 */
import { entities, urls } from './tweet-text.ts';

export const TWEET_LIMIT = 140;
export const URL_CHARGE = 22;

/**
 * Characters left, given the texts of a tweet's pieces (the composer's top-level nodes) and the URL list
 * of its plain text: a piece that is a URL as a whole costs the URL's flat charge and nothing more.
 */
export function charsLeft(pieceTexts: Iterable<string>, urlList: readonly string[]): number {
  const isUrl = new Set(urlList);
  let count = TWEET_LIMIT - URL_CHARGE * urlList.length;
  for (const text of pieceTexts) if (!isUrl.has(text)) count -= text.length;
  return count;
}

/**
 * The offset in the plain text from which the tweet is over the limit, or null when it is not: counted by
 * the same charges as `charsLeft`, a URL's flat charge falling where the URL stands, so a URL that crosses
 * the limit is over as a whole.
 */
export function overLimitStart(pieceTexts: Iterable<string>, urlList: readonly string[]): number | null {
  const isUrl = new Set(urlList);
  let used = 0;
  let offset = 0;
  for (const text of pieceTexts) {
    if (isUrl.has(text)) {
      used += URL_CHARGE;
      if (used > TWEET_LIMIT) return offset;
    } else if (used + text.length > TWEET_LIMIT) {
      return offset + Math.max(0, TWEET_LIMIT - used);
    } else {
      used += text.length;
    }
    offset += text.length;
  }
  return null;
}

/** `overLimitStart` of a plain text, cut into the pieces the composer makes of it. */
export function overLimitStartOf(text: string): number | null {
  return overLimitStart(piecesOf(text), urls(text));
}

/** Characters left by a plain text, cut into the pieces the composer makes of it. */
export function charsLeftOf(text: string): number {
  return charsLeft(piecesOf(text), urls(text));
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
