/**
 * How long a tweet is, by the rule the app's counter shows: each URL (those written without a scheme too)
 * costs a flat 22, every other character its UTF-16 length.
 */
import extractHashtags from 'twitter-text/dist/esm/extractHashtags.js';
import extractUrlsWithIndices from 'twitter-text/dist/esm/extractUrlsWithIndices.js';

export const TWEET_LIMIT = 140;
export const URL_COST = 22;

/** Characters the tweet takes of its 140. */
export function tweetLength(text: string): number {
  const found = extractUrlsWithIndices(text, { extractUrlsWithoutProtocol: true });
  const urlChars = found.reduce((sum, { indices: [start, end] }) => sum + (end - start), 0);
  return text.length - urlChars + found.length * URL_COST;
}

/** The tweet's hashtags without "#", lowercased, each once. */
export function hashtagsOf(text: string): string[] {
  return [...new Set(extractHashtags(text).map((tag) => tag.toLowerCase()))];
}
