/**
 * What an id of the ratings resource asks for: the id itself as a hashtag (its key), and the words whose
 * related hashtags are wanted. "#coffee", "%23coffee", "Coffee" and " coffee " all ask for the tag coffee;
 * "coffee morning" asks for what goes with coffee and with morning together.
 */
import { badRequest } from '../errors.ts';

export interface RatingQuery {
  /** The id as a hashtag key: trimmed, a leading "#" removed, lower-cased; empty when nothing is left. */
  key: string;
  /** The distinct words of the key, at most MAX_WORDS. */
  words: string[];
}

export const MAX_QUERY_LENGTH = 280;
export const MAX_WORDS = 5;

const CONTROL = /\p{Cc}/u;
const WORD = /[\p{L}\p{M}\p{N}_]+/gu;

/** Reads a decoded id; throws a 400 for one over 280 characters or holding control characters. */
export function parseRatingQuery(id: string): RatingQuery {
  if (id.length > MAX_QUERY_LENGTH && [...id].length > MAX_QUERY_LENGTH)
    throw badRequest(`The query is longer than ${MAX_QUERY_LENGTH} characters.`, 'query_too_long');
  if (CONTROL.test(id)) throw badRequest('The query holds control characters.', 'query_control_characters');
  const key = id
    .trim()
    .replace(/^(#|%23)/i, '')
    .toLowerCase();
  const words = [...new Set(key.match(WORD) ?? [])].slice(0, MAX_WORDS);
  return { key, words };
}
