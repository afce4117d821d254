/**
 * Why a tweet failed, in words for its author. The worker keeps its own technical account of the last
 * attempt (Twitter's status and answer); the queue shows what it means for the user, and what to do.
 */

const NO_ACCESS = 'Quillmark may no longer post for you on Twitter. Sign in again, then try again.';

const BY_STATUS: Record<number, string> = {
  400: 'Twitter would not take the tweet as it is written.',
  401: NO_ACCESS,
  403: 'Twitter refused the tweet, for instance because the same text was posted before.',
  429: 'Twitter took no more tweets for a while because too many were sent.',
};

/** The plain-words reason for a failure recorded as `lastError`. */
export function failureWords(lastError: string | null): string {
  const error = lastError ?? '';
  if (/holds no Twitter access/i.test(error)) return NO_ACCESS;
  if (/could not be reached/i.test(error)) return 'Twitter could not be reached, also after several tries.';
  const status = /answered (\d{3})/i.exec(error);
  if (status) {
    const code = Number(status[1]);
    if (BY_STATUS[code]) return BY_STATUS[code];
    if (code >= 500)
      return 'Twitter was having trouble and did not take the tweet, also after several tries.';
    return 'Twitter refused the tweet.';
  }
  return 'The tweet could not be posted.';
}
