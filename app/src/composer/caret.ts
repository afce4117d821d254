/**
 * The caret across rebuilds: the selection read as two offsets into the plain text before the composer is
 * rebuilt, and set again from them afterwards. One walk over the composer's top-level nodes either way; no
 * layout is read, and a selection already in its place is not set again.
 */

import { entities } from '../../../common/tweet-text.ts';
import type { RunState, SelectionPair } from '../run-state.ts';
import { nodeText } from './composer-document.ts';

export interface Caret {
  /** The view's selection as offsets into the plain text, or null when the page has no selection. */
  getSelectionPos(): SelectionPair | null;
  /** Clamps `pair` in place into the plain text and makes it the view's selection. */
  setSelectionPos(pair: SelectionPair): void;
  /** The key-down step: records the caret when it stands at the end of a link (URL, mention, list, cashtag). */
  fixURLJumpBug(): void;
  /**
   * The input step: the selection kept around `rebuild`. When the walk finds the caret beyond the text,
   * `fallback` is taken instead; by default the caret recorded at key down, moved past the one character typed.
   */
  inputStep(rebuild: () => void, fallback?: SelectionPair | null): void;
}

/** Lengths of top-level nodes known without reading them; undefined where a node has to be read. */
export type KnownLengths = () => (node: Node) => number | undefined;

const noneKnown: KnownLengths = () => () => undefined;

/** The caret of `composer`, with its key-down record kept in `state.fixJump`. */
export function createCaret(
  composer: HTMLElement,
  state: Pick<RunState, 'fixJump'>,
  knownLengths: KnownLengths = noneKnown,
): Caret {
  const lengthOf = () => {
    const known = knownLengths();
    return (node: Node) => known(node) ?? textLength(node);
  };
  const doc = composer.ownerDocument;
  const selection = () => doc.getSelection();
  const firstRange = (): Range | null => {
    const sel = selection();
    return sel && sel.rangeCount > 0 ? sel.getRangeAt(0) : null;
  };

  const caret: Caret = {
    getSelectionPos() {
      const range = firstRange();
      return range && selectionPos(composer, range, lengthOf());
    },

    setSelectionPos(pair) {
      const max = composer.textContent?.length ?? 0;
      pair.start = clamp(pair.start, max);
      pair.end = clamp(pair.end, max);
      const range = doc.createRange();
      const lengths = lengthOf();
      setRange(composer, range, pair.start, 'start', lengths);
      setRange(composer, range, pair.end, 'end', lengths);
      // Setting a selection lays the document out there and then: a caret the rebuild left in its place
      // (a letter typed into a text run) is not set again.
      if (sameEnds(firstRange(), range)) return;
      // The same as removing every range and adding the new one, in one selection change.
      selection()?.setBaseAndExtent(
        range.startContainer,
        range.startOffset,
        range.endContainer,
        range.endOffset,
      );
    },

    fixURLJumpBug() {
      state.fixJump = null;
      const range = firstRange();
      if (!range) return;
      const container = range.startContainer;
      const text = container.textContent ?? '';
      if (range.startOffset !== text.length || !isOneLink(text)) return;
      const pair = caret.getSelectionPos();
      state.fixJump = pair && pair.start === pair.end ? pair : null;
    },

    inputStep(
      rebuild,
      fallback = state.fixJump && { start: state.fixJump.start + 1, end: state.fixJump.end + 1 },
    ) {
      let pair = caret.getSelectionPos();
      // The walk loses a caret that the view put into a text node of its own, after a link for instance.
      if (pair && fallback && pair.start > (composer.textContent?.length ?? 0)) pair = { ...fallback };
      state.fixJump = null;
      rebuild();
      if (pair) caret.setSelectionPos(pair);
    },
  };
  return caret;
}

/** The selection pair of `range`: its ends counted through the first text nodes of the top-level nodes. */
export function selectionPos(
  composer: Node,
  range: AbstractRange,
  lengthOf: (node: Node) => number = textLength,
): SelectionPair {
  let start = range.startOffset;
  let end = range.endOffset;
  let startFound = false;
  let endFound = false;
  for (let node = composer.firstChild; node; node = node.nextSibling) {
    const first = firstTextNode(node);
    if (!first) continue;
    if (first === range.startContainer) startFound = true;
    if (first === range.endContainer) endFound = true;
    if (startFound && endFound) break;
    const length = lengthOf(node);
    if (!startFound) start += length;
    if (!endFound) end += length;
  }
  return { start, end };
}

/** Places one end of `range` at an absolute offset; an offset on a border goes to the earlier node. */
export function setRange(
  composer: Node,
  range: Range,
  offset: number,
  which: 'start' | 'end',
  lengthOf: (node: Node) => number = textLength,
): void {
  let left = offset;
  for (let node = composer.firstChild; node; node = node.nextSibling) {
    const length = lengthOf(node);
    const first = left <= length ? firstTextNode(node) : null;
    if (first) {
      place(range, first, Math.min(left, first.length), which);
      return;
    }
    left -= length;
  }
  place(range, composer, 0, which);
}

/** The text node reached from `node` by first children, or null when a node on the way has none. */
export function firstTextNode(node: Node): Text | null {
  let at: Node | null = node;
  while (at && at.nodeType !== Node.TEXT_NODE) at = at.firstChild;
  return at as Text | null;
}

/**
 * Whether a text holds exactly one link: the view may put a character typed at a link's end into a text node
 * of its own after it, which the walk cannot find, whatever kind of link box it is.
 */
function isOneLink(text: string): boolean {
  return entities(text).filter((entity) => entity.kind !== 'hashtag').length === 1;
}

function sameEnds(current: AbstractRange | null, wanted: AbstractRange): boolean {
  return (
    current !== null &&
    current.startContainer === wanted.startContainer &&
    current.startOffset === wanted.startOffset &&
    current.endContainer === wanted.endContainer &&
    current.endOffset === wanted.endOffset
  );
}

function place(range: Range, node: Node, offset: number, which: 'start' | 'end'): void {
  if (which === 'start') range.setStart(node, offset);
  else range.setEnd(node, offset);
}

function textLength(node: Node): number {
  return node.nodeType === Node.TEXT_NODE ? (node as Text).length : nodeText(node).length;
}

function clamp(offset: number, max: number): number {
  return Math.min(Math.max(offset, 0), max);
}
