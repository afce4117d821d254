/** The service's side of the tweet length rule, and the tags a tweet carries. */
import extractHashtags from 'twitter-text/dist/esm/extractHashtags';
import { charsLeftOf, TWEET_LIMIT } from '../../../common/tweet-length.ts';

export { TWEET_LIMIT };

/** Characters the tweet takes of its 140, as the app's counter counts them. */
export function tweetLength(text: string): number {
  return TWEET_LIMIT - charsLeftOf(text);
}

/** The tweet's hashtags without "#", lowercased, each once. */
export function hashtagsOf(text: string): string[] {
  return [...new Set(extractHashtags(text).map((tag) => tag.toLowerCase()))];
}
