/**
 * Shades the characters past the tweet's limit with the CSS Custom Highlight API: a highlight over a range
 * of the composer's text, so the composer's own nodes, which every rebuild recomputes, are never touched.
 */
import { overLimitStart } from '../../../common/tweet-length.ts';
import { urls } from '../../../common/tweet-text.ts';
import { setRange } from './caret.ts';
import { nodeText } from './composer-document.ts';

export const OVER_LIMIT_HIGHLIGHT = 'over-limit';

/** Keeps the highlight in step with the composer, whichever way its text changed (typing, picks, shares). */
export function wireOverLimit(composer: HTMLElement): void {
  const registry = globalThis.CSS?.highlights;
  const view = composer.ownerDocument.defaultView;
  // Without the API (an old webview) the counter alone tells the user.
  if (!registry || !view || typeof view.Highlight !== 'function') return;
  let queued = false;
  const update = () => {
    queued = false;
    const range = overLimitRange(composer);
    if (range) registry.set(OVER_LIMIT_HIGHLIGHT, new view.Highlight(range));
    else registry.delete(OVER_LIMIT_HIGHLIGHT);
  };
  // One update per batch of changes: a rebuild makes many.
  new view.MutationObserver(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(update);
  }).observe(composer, { childList: true, subtree: true, characterData: true });
  update();
}

/** The range from the first character over the limit to the end of the composer, or null. */
function overLimitRange(composer: HTMLElement): Range | null {
  const pieces = [...composer.childNodes].map(nodeText);
  const start = overLimitStart(pieces, urls(composer.textContent ?? ''));
  if (start === null) return null;
  const range = composer.ownerDocument.createRange();
  setRange(composer, range, start, 'start');
  range.setEnd(composer, composer.childNodes.length);
  return range;
}
