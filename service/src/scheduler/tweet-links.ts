/**
 * The `links` of a tweet request may name only URLs written in the tweet: the app sends the extractor's list,
 * and anything else would be stored for nobody to read.
 */
import extractUrlsWithIndices from 'twitter-text/dist/esm/extractUrlsWithIndices.js';

/** True when every link is a URL the extractor finds in `text`, each as often as it is written there. */
export function linksWrittenIn(text: string, links: readonly string[]): boolean {
  if (links.length === 0) return true;
  const found = new Map<string, number>();
  for (const { indices } of extractUrlsWithIndices(text, { extractUrlsWithoutProtocol: true })) {
    const url = text.slice(indices[0], indices[1]);
    found.set(url, (found.get(url) ?? 0) + 1);
  }
  for (const link of links) {
    const left = found.get(link) ?? 0;
    if (left === 0) return false;
    found.set(link, left - 1);
  }
  return true;
}
