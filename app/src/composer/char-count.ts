/** The counter of characters left, by the tweet length rule app and service share. Red below 10. */
import { charsLeft } from '../../../common/tweet-length.ts';
import { urls } from '../../../common/tweet-text.ts';
import { nodeText } from './composer-document.ts';

export const RED_BELOW = 10;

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
