/**
 * The counter of characters left: 140, each URL charged a flat 22 whatever its length, the rest by its
 * UTF-16 length. Red below 10.
 */
import { nodeText } from './composer-document.ts';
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

/** Writes the count of `composer` into `counter`; a count of 10 or more also clears the composer's "error". */
export function setCharCount(composer: HTMLElement, counter: HTMLElement | null): void {
  const count = charsLeft(topLevelTexts(composer), urls(composer.textContent ?? ''));
  const red = count < RED_BELOW;
  // toggle with a force leaves an attribute that is already right untouched: no style work on every key.
  counter?.classList.toggle('text-error', red);
  counter?.classList.toggle('text-success', !red);
  if (!red) composer.classList.toggle('error', false);
  const shown = String(count);
  if (counter && counter.textContent !== shown) counter.textContent = shown;
}

function* topLevelTexts(composer: HTMLElement): Generator<string> {
  for (let node = composer.firstChild; node; node = node.nextSibling) yield nodeText(node);
}
