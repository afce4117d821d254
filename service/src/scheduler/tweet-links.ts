/**
 * The `links` of a tweet request may name only URLs written in the tweet, as the app's own extractor lists
 * them: anything else would be stored for nobody to read.
 */
import { urls } from '../../../common/tweet-text.ts';

/** True when every link is a URL of `text`, each named at most as often as it is written there. */
export function linksWrittenIn(text: string, links: readonly string[]): boolean {
  if (links.length === 0) return true;
  const left = new Map<string, number>();
  for (const url of urls(text)) left.set(url, (left.get(url) ?? 0) + 1);
  for (const link of links) {
    const count = left.get(link) ?? 0;
    if (count === 0) return false;
    left.set(link, count - 1);
  }
  return true;
}
