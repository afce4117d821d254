/**
 * Why a tweet failed, in words for its author, from the code the worker stored: on the queue page, and in
 * the answer to a "Tweet now". The worker keeps Twitter's own detail beside the code for the operator; the
 * user reads what the failure means for them, and what to do.
 */
import type { FailureCode } from './tweet-states.ts';

const WORDS: Record<FailureCode, string> = {
  no_access: 'Quillmark may no longer post for you on Twitter. Sign in again, then try again.',
  unreachable: 'Twitter could not be reached, also after several tries.',
  twitter_trouble: 'Twitter was having trouble and did not take the tweet, also after several tries.',
  twitter_status: 'Twitter refused the tweet.',
  refused_text: 'Twitter would not take the tweet as it is written.',
  refused_duplicate: 'Twitter refused the tweet, for instance because the same text was posted before.',
  refused_photo: 'Twitter would not take a photo of the tweet. Add it again as a JPEG, PNG or WebP image.',
  rate_limited: 'Twitter took no more tweets for a while because too many were sent.',
  refused_other: 'Twitter refused the tweet.',
  app_forbidden:
    'Twitter did not let Quillmark post it: the trouble is with Quillmark’s access to Twitter, not with your tweet.',
  timeline_unreadable: 'The tweet could not be posted.',
  answer_lost: 'Twitter did not answer whether it took the tweet, also after several tries.',
  unknown: 'The tweet could not be posted.',
};

/**
 * The plain-words reason for a failure stored as `code`, with Twitter's own words where they are the reason
 * (`detail`); a code this version does not know reads as unknown.
 */
export function failureWords(code: string | null, detail: string | null = null): string {
  if (code === 'refused_other' && detail) return `Twitter refused the tweet: ${detail}`;
  if (code === 'refused_photo' && detail)
    return `Twitter would not take a photo of the tweet: ${detail} Add it again as a JPEG, PNG or WebP image.`;
  return code !== null && Object.hasOwn(WORDS, code) ? WORDS[code as FailureCode] : WORDS.unknown;
}
