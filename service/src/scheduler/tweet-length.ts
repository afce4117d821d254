/** The service's side of the tweet length rule. */
import { charsLeftOf, TWEET_LIMIT } from '../../../common/tweet-length.ts';

export { TWEET_LIMIT };

/** Characters the tweet takes of its 140, as the app's counter counts them. */
export function tweetLength(text: string): number {
  return TWEET_LIMIT - charsLeftOf(text);
}
