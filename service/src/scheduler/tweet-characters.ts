/**
 * Characters a tweet may not hold. Twitter's published text rules refuse U+FFFE, U+FEFF and U+FFFF; a lone
 * surrogate cannot be encoded for the wire at all (it would arrive as U+FFFD); control characters other than
 * line breaks and tabs are as unwelcome here as in a ratings query. A tweet of nothing but spaces and
 * invisible characters is an empty tweet to whoever reads it.
 */

// Every control character but tab, line feed and carriage return, which pasted text carries.
const CONTROL = /[^\P{Cc}\t\n\r]/u;
// With the u flag, \p{Cs} matches only a surrogate that is not half of a pair.
const NOT_TEXT = /[\p{Cs}\uFFFE\uFEFF\uFFFF]/u;
const INVISIBLE_ONLY = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cf}]*$/u;

export const EMPTY_TWEET = 'The tweet is empty.';
export const CONTROL_CHARACTERS = 'The tweet holds control characters.';
export const INVALID_CHARACTERS = 'The tweet holds characters that Twitter does not accept.';

/** The refusal a user should read for the tweet's characters, or null when they are all fine. */
export function characterRefusal(text: string): string | null {
  if (CONTROL.test(text)) return CONTROL_CHARACTERS;
  if (NOT_TEXT.test(text)) return INVALID_CHARACTERS;
  if (INVISIBLE_ONLY.test(text)) return EMPTY_TWEET;
  return null;
}
