/**
 * Shades the characters past the tweet's limit with the CSS Custom Highlight API: a highlight over a range
 * of the composer's text, so the composer's own nodes, which every rebuild recomputes, are never touched.
 *
 * The browser repaints every character a highlight covers on each change to the document, so in a long
 * text only the stretch in view, and as much again on either side, is covered; scrolling moves it along.
 */
import { overLimitStart } from '../../../common/tweet-length.ts';
import { selectionPos, setRange } from './caret.ts';
import type { Composer } from './composer.ts';

export const OVER_LIMIT_HIGHLIGHT = 'over-limit';
/** Up to this length the whole of the text past the limit is covered, with no look at what is in view. */
export const WHOLE_TEXT_BELOW = 1000;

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
  // One update per frame, just before it is drawn: by then a keystroke's rebuild is done, what it counted
  // holds, and the layout the frame is about to make is the one read for what is in view.
  const queue = () => {
    if (queued) return;
    queued = true;
    view.requestAnimationFrame(update);
  };
  new view.MutationObserver(queue).observe(element, { childList: true, subtree: true, characterData: true });
  element.addEventListener('scroll', queue, { passive: true });
  view.addEventListener('resize', queue);
  update();
}

/** The range over the characters past the limit (those near the view, in a long text), or null. */
function overLimitRange(composer: Composer): Range | null {
  const { texts, urls } = composer.pieces();
  const start = overLimitStart(texts, urls);
  if (start === null) return null;
  const element = composer.element;
  const range = element.ownerDocument.createRange();
  const length = texts.reduce((sum, text) => sum + text.length, 0);
  const near = length < WHOLE_TEXT_BELOW ? null : nearView(element, texts, length);
  setRange(element, range, Math.max(start, near?.from ?? 0), 'start');
  if (near && near.to < length) setRange(element, range, Math.max(start, near.to), 'end');
  else range.setEnd(element, element.childNodes.length);
  return range;
}

/**
 * The stretch of the composer's text in view, widened by its own length on either side, as offsets; null
 * when the view cannot be read (the composer not laid out, or no way to find text at a point).
 */
function nearView(
  element: HTMLElement,
  texts: readonly string[],
  length: number,
): { from: number; to: number } | null {
  const box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return null;
  // The first character of the first line in view and of the last: points just inside the content box.
  const style = element.ownerDocument.defaultView?.getComputedStyle(element);
  const x = box.left + element.clientLeft + Number.parseFloat(style?.paddingLeft ?? '0') + 1;
  const inset = element.clientTop + Number.parseFloat(style?.paddingTop ?? '0') + 1;
  const top = offsetAt(element, texts, x, box.top + inset);
  const bottom = offsetAt(element, texts, x, box.bottom - inset);
  if (top === null || bottom === null) return null;
  const seen = Math.max(bottom - top, 0);
  return { from: Math.max(top - seen, 0), to: Math.min(bottom + seen, length) };
}

/** The text offset of the caret position nearest a point of the view, or null. */
function offsetAt(element: HTMLElement, texts: readonly string[], x: number, y: number): number | null {
  const doc = element.ownerDocument;
  let node: Node;
  let offset: number;
  if (typeof doc.caretPositionFromPoint === 'function') {
    const at = doc.caretPositionFromPoint(x, y);
    if (!at) return null;
    [node, offset] = [at.offsetNode, at.offset];
  } else if (typeof doc.caretRangeFromPoint === 'function') {
    // WebKit's older form of the same.
    const at = doc.caretRangeFromPoint(x, y);
    if (!at) return null;
    [node, offset] = [at.startContainer, at.startOffset];
  } else {
    return null;
  }
  if (node === element) return texts.slice(0, offset).reduce((sum, text) => sum + text.length, 0);
  if (!element.contains(node)) return null;
  const range = doc.createRange();
  range.setStart(node, offset);
  return selectionPos(element, range).start;
}

function sameEnds(a: AbstractRange, b: AbstractRange): boolean {
  return (
    a.startContainer === b.startContainer &&
    a.startOffset === b.startOffset &&
    a.endContainer === b.endContainer &&
    a.endOffset === b.endOffset
  );
}
