/**
 * Shades the characters past the tweet's limit with the CSS Custom Highlight API: a highlight over a range
 * of the composer's text, so the composer's own nodes, which every rebuild recomputes, are never touched.
 *
 * The browser repaints what a highlight covers on each change anywhere in the page, so in a long text only
 * the characters in view are covered; scrolling moves it along.
 */
import { overLimitStart } from '../../../common/tweet-length.ts';
import { firstTextNode, setRange } from './caret.ts';
import type { Composer } from './composer.ts';

export const OVER_LIMIT_HIGHLIGHT = 'over-limit';
/** Up to this length the whole of the text past the limit is covered, with no look at what is in view. */
const WHOLE_TEXT_BELOW = 1000;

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
    const wanted = overLimitWanted(composer);
    // Setting a highlight paints the whole document again: one that still covers what it must is kept.
    if (wanted && shown && covers(element, wanted, shown)) return;
    shown = wanted && rangeOf(element, wanted.shade);
    if (shown) registry.set(OVER_LIMIT_HIGHLIGHT, new view.Highlight(shown));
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
  composer.onLengthRule(queue);
  element.addEventListener('scroll', queue, { passive: true });
  view.addEventListener('resize', queue);
  update();
}

/** A stretch of the plain text, as offsets; `to` null for the end of the composer, however it grows. */
interface Stretch {
  from: number;
  to: number | null;
}

interface Wanted {
  /** The first character past the limit. */
  start: number;
  /** Where each of the composer's top-level nodes starts in its plain text. */
  starts: readonly number[];
  /** The length of the plain text. */
  length: number;
  /** What a range set now covers, and a range kept must: the characters past the limit (in view, if long). */
  shade: Stretch;
}

/** What the highlight has to cover now, or null when nothing is past the limit. */
function overLimitWanted(composer: Composer): Wanted | null {
  const { texts, urls } = composer.pieces();
  const start = overLimitStart(texts, urls, composer.lengthRule());
  if (start === null) return null;
  const starts: number[] = [];
  let length = 0;
  for (const text of texts) {
    starts.push(length);
    length += text.length;
  }
  const whole = { from: start, to: null };
  const view = length < WHOLE_TEXT_BELOW ? null : inView(composer.element, starts, length);
  if (!view) return { start, starts, length, shade: whole };
  // Just what is in view: every character covered costs paint on each change, and a scroll sets it again.
  const shade = { from: Math.max(start, view.from), to: view.to >= length ? null : Math.max(start, view.to) };
  return { start, starts, length, shade };
}

/** Whether the live range `shown` still shades from the limit on, and all of `wanted.shade`. */
function covers(element: HTMLElement, wanted: Wanted, shown: Range): boolean {
  const start = offsetOf(element, wanted, shown.startContainer, shown.startOffset);
  const end = offsetOf(element, wanted, shown.endContainer, shown.endOffset);
  const endsAtEnd = shown.endContainer === element && shown.endOffset === element.childNodes.length;
  const { shade } = wanted;
  if (start < wanted.start || start > shade.from) return false;
  // One far wider than a range set now (set while the composer was hidden, it covers all) is set again.
  const reach = (endsAtEnd ? wanted.length : end) - start;
  if (reach > 2 * ((shade.to ?? wanted.length) - shade.from)) return false;
  if (shade.to === null) return endsAtEnd;
  return endsAtEnd || end >= shade.to;
}

function rangeOf(element: HTMLElement, stretch: Stretch): Range {
  const range = element.ownerDocument.createRange();
  setRange(element, range, stretch.from, 'start');
  if (stretch.to === null) range.setEnd(element, element.childNodes.length);
  else setRange(element, range, stretch.to, 'end');
  return range;
}

/**
 * The stretch of the composer's text (`length` characters) in view, from the first character any part of
 * which shows to the last, as offsets; null when the composer is not laid out.
 *
 * Found by halving over the characters' own boxes (some 30 box reads even at 10,000 characters): lines follow
 * one another down the text, whichever way each runs, so "ends below the view's top" turns true once along
 * it and "starts above its bottom" false once. A character with no box counts as in view, which can only
 * widen the stretch. (Asking the browser for the text at the view's corners is a hit test of the whole
 * text, far dearer, and a line out where the first line shows only through the padding.)
 */
function inView(
  element: HTMLElement,
  starts: readonly number[],
  length: number,
): { from: number; to: number } | null {
  const box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0 || length === 0) return null;
  const top = box.top + element.clientTop;
  const bottom = top + element.clientHeight;
  const boxOf = charBoxes(element, starts);
  const from = firstTrue(0, length - 1, (at) => {
    const rect = boxOf(at);
    return rect === null || rect.bottom > top;
  });
  const last = lastTrue(from, length - 1, (at) => {
    const rect = boxOf(at);
    return rect === null || rect.top < bottom;
  });
  return { from, to: last + 1 };
}

/** The box of the character at each offset of the composer's text, or null where it has none. */
function charBoxes(element: HTMLElement, starts: readonly number[]): (offset: number) => DOMRect | null {
  const range = element.ownerDocument.createRange();
  return (offset) => {
    const lo = lastTrue(0, starts.length - 1, (i) => starts[i]! <= offset);
    const top = element.childNodes[lo];
    const text = top && firstTextNode(top);
    const at = offset - (starts[lo] ?? 0);
    if (!text || at >= text.length) return null;
    range.setStart(text, at);
    range.setEnd(text, at + 1);
    const rect = range.getBoundingClientRect();
    return rect.height > 0 ? rect : null;
  };
}

/** The least offset in [lo, hi] where `holds` is true, where it is false and then true; `hi` if none. */
function firstTrue(lo: number, hi: number, holds: (at: number) => boolean): number {
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (holds(mid)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The greatest offset in [lo, hi] where `holds` is true, where it is true and then false; `lo` if none. */
function lastTrue(lo: number, hi: number, holds: (at: number) => boolean): number {
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (holds(mid)) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * The plain-text offset of a boundary point in the composer, of the text `at` counts. A point inside a
 * top-level node elsewhere than in its text (where a removed text node left a range's end) counts as the
 * node's start when at its very start, and as its end otherwise.
 */
function offsetOf(
  element: HTMLElement,
  at: Pick<Wanted, 'starts' | 'length'>,
  node: Node,
  offset: number,
): number {
  const startOf = (index: number) => (index < at.starts.length ? at.starts[index]! : at.length);
  if (node === element) return startOf(offset);
  let top: Node = node;
  while (top.parentNode && top.parentNode !== element) top = top.parentNode;
  const index = Array.prototype.indexOf.call(element.childNodes, top);
  if (index < 0) return 0;
  if (node === firstTextNode(top)) return startOf(index) + offset;
  return offset === 0 ? startOf(index) : startOf(index + 1);
}
