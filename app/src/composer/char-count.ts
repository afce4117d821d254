/**
 * The counter of characters left: 140, each URL charged a flat 22 whatever its length, the rest by its
 * UTF-16 length. Red below 10.
 */
import { urls } from './tweet-text.ts';

export const TWEET_LIMIT = 140;
export const URL_CHARGE = 22;
export const RED_BELOW = 10;

/** Characters left, given the texts of the composer's top-level nodes and the URL list of its plain text. */
export function charsLeft(nodeTexts: Iterable<string>, urlList: readonly string[]): number {
  const isUrl = new Set(urlList);
  let count = TWEET_LIMIT - URL_CHARGE * urlList.length;
  // A node that is a URL as a whole has been charged already.
  for (const text of nodeTexts) if (!isUrl.has(text)) count -= text.length;
  return count;
}

/**
 * Writes the count of `composer` into `counter`, from the texts of its top-level nodes and the URL list of its
 * plain text (taken from the text when not given); a count of 10 or more also clears the composer's "error".
 */
export function setCharCount(
  composer: HTMLElement,
  counter: HTMLElement | null,
  nodeTexts: Iterable<string>,
  urlList: readonly string[] = urls(composer.textContent ?? ''),
): void {
  const count = charsLeft(nodeTexts, urlList);
  const red = count < RED_BELOW;
  // toggle with a force leaves an attribute that is already right untouched: no style work on every key.
  counter?.classList.toggle('text-error', red);
  counter?.classList.toggle('text-success', !red);
  if (!red) composer.classList.toggle('error', false);
  const shown = String(count);
  if (counter && counter.textContent !== shown) counter.textContent = shown;
}
