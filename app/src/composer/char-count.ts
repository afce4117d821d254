/** The counter of characters left, by the tweet length rule app and service share. Red below 10. */
import { CLASSIC_RULE, charsLeft, type LengthRule } from '../../../common/tweet-length.ts';
import { urls } from '../../../common/tweet-text.ts';

export const RED_BELOW = 10;

/**
 * Writes the count of `composer` into each of `counters` (the compose screen's, and the search screen's that
 * shows the same), from the texts of its top-level nodes and the URL list of its plain text (taken from the
 * text when not given); a count of 10 or more also clears the composer's "error".
 */
export function setCharCount(
  composer: HTMLElement,
  counters: ReadonlyArray<HTMLElement | null>,
  nodeTexts: Iterable<string>,
  urlList: readonly string[] = urls(composer.textContent ?? ''),
  rule: LengthRule = CLASSIC_RULE,
): void {
  const count = charsLeft(nodeTexts, urlList, rule);
  const red = count < RED_BELOW;
  for (const counter of counters) {
    if (!counter) continue;
    // toggle with a force leaves an attribute that is already right untouched: no style work on every key.
    counter.classList.toggle('text-error', red);
    counter.classList.toggle('text-success', !red);
    showCount(counter, String(count));
  }
  if (!red) composer.classList.toggle('error', false);
}

/** Writes `shown` into the counter's one text node in place: no node is made or dropped on a keystroke. */
function showCount(counter: HTMLElement, shown: string): void {
  const text = counter.firstChild;
  if (text?.nodeType === Node.TEXT_NODE && !text.nextSibling) {
    if ((text as Text).data !== shown) (text as Text).data = shown;
  } else {
    counter.textContent = shown;
  }
}
