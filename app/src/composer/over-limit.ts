/**
 * Shades the characters past the tweet's limit with the CSS Custom Highlight API: a highlight over a range
 * of the composer's text, so the composer's own nodes, which every rebuild recomputes, are never touched.
 */
import { overLimitStart } from '../../../common/tweet-length.ts';
import { setRange } from './caret.ts';
import type { Composer } from './composer.ts';

export const OVER_LIMIT_HIGHLIGHT = 'over-limit';

/** Keeps the highlight in step with the composer, whichever way its text changed (typing, picks, shares). */
export function wireOverLimit(composer: Composer): void {
  const element = composer.element;
  const registry = globalThis.CSS?.highlights;
  const view = element.ownerDocument.defaultView;
  // Without the API (an old webview) the counter alone tells the user.
  if (!registry || !view || typeof view.Highlight !== 'function') return;
  let queued = false;
  // The range shown. It is live: the document's changes keep its ends on the text they stood at.
  let shown: Range | null = null;
  const update = () => {
    queued = false;
    const range = overLimitRange(composer);
    // Setting a highlight paints all its text again: one still in its place is left alone.
    if (range && shown && sameEnds(range, shown)) return;
    shown = range;
    if (range) registry.set(OVER_LIMIT_HIGHLIGHT, new view.Highlight(range));
    else if (registry.has(OVER_LIMIT_HIGHLIGHT)) registry.delete(OVER_LIMIT_HIGHLIGHT);
  };
  // One update per frame, just before it is drawn: by then a keystroke's rebuild is done, and what it
  // counted holds.
  new view.MutationObserver(() => {
    if (queued) return;
    queued = true;
    view.requestAnimationFrame(update);
  }).observe(element, { childList: true, subtree: true, characterData: true });
  update();
}

/** The range from the first character over the limit to the end of the composer, or null. */
function overLimitRange(composer: Composer): Range | null {
  const { texts, urls } = composer.pieces();
  const start = overLimitStart(texts, urls);
  if (start === null) return null;
  const element = composer.element;
  const range = element.ownerDocument.createRange();
  setRange(element, range, start, 'start');
  range.setEnd(element, element.childNodes.length);
  return range;
}

function sameEnds(a: AbstractRange, b: AbstractRange): boolean {
  return (
    a.startContainer === b.startContainer &&
    a.startOffset === b.startOffset &&
    a.endContainer === b.endContainer &&
    a.endOffset === b.endOffset
  );
}
