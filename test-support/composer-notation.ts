/**
 * A small notation for the composer in tests: "I like #ta|g" is a text with the caret after "ta", and
 * "a [b c] d" a text with "b c" selected. Rendered documents show a chip as «#tag», a link box as ‹a.com›
 * and any other element as {...}, with the selection marked inside them where it stands.
 */
import type { SelectionPair } from '../app/src/run-state.ts';

const MARKS = /[|[\]]/g;

/** The plain text of a notation and the selection its marks give. */
export function parseCaret(notation: string): { text: string; pair: SelectionPair } {
  const text = notation.replace(MARKS, '');
  const caret = notation.indexOf('|');
  if (caret >= 0) return { text, pair: { start: caret, end: caret } };
  const start = notation.indexOf('[');
  const end = notation.indexOf(']');
  if (start < 0 || end < 0) throw new Error(`no caret in ${notation}`);
  return { text, pair: { start, end: end - 1 } };
}

/**
 * Fills `composer` with `markup` (a test's own fixture) and selects where its marks stand: in a text, or as
 * the comments <!--|-->, <!--[--> and <!--]--> for a position between nodes.
 */
export function fillWithSelection(composer: HTMLElement, markup: string): void {
  composer.innerHTML = markup;
  const doc = composer.ownerDocument;
  const range = doc.createRange();
  const found = new Map<string, [Node, number]>();
  const walker = doc.createTreeWalker(composer, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_COMMENT);
  const marks: Array<CharacterData> = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) marks.push(node as CharacterData);
  for (const node of marks) {
    if (node.nodeType === Node.COMMENT_NODE) {
      const parent = node.parentNode!;
      found.set(node.data, [parent, [...parent.childNodes].indexOf(node)]);
      node.remove();
      continue;
    }
    for (let at = node.data.search(MARKS); at >= 0; at = node.data.search(MARKS)) {
      found.set(node.data[at]!, [node, at]);
      node.deleteData(at, 1);
    }
  }
  const [start, end] = found.has('|')
    ? [found.get('|')!, found.get('|')!]
    : [found.get('[')!, found.get(']')!];
  range.setStart(...start);
  range.setEnd(...end);
  doc.getSelection()!.removeAllRanges();
  doc.getSelection()!.addRange(range);
}

/** The composer's document in the notation, with the current selection marked. */
export function render(composer: HTMLElement): string {
  const sel = composer.ownerDocument.getSelection();
  const range = sel && sel.rangeCount > 0 ? sel.getRangeAt(0) : null;
  const markAt = (node: Node, offset: number): string => {
    if (!range) return '';
    const atStart = range.startContainer === node && range.startOffset === offset;
    const atEnd = range.endContainer === node && range.endOffset === offset;
    if (atStart && atEnd) return '|';
    return (atStart ? '[' : '') + (atEnd ? ']' : '');
  };
  const show = (node: Node): string => {
    if (node.nodeType === Node.TEXT_NODE) {
      const data = (node as Text).data;
      let out = '';
      for (let i = 0; i <= data.length; i++) out += markAt(node, i) + (data[i] ?? '');
      return out;
    }
    let inner = '';
    node.childNodes.forEach((child, i) => {
      inner += markAt(node, i) + show(child);
    });
    inner += markAt(node, node.childNodes.length);
    if (node === composer) return inner;
    const el = node as HTMLElement;
    if (el.classList.contains('taglink')) return `«${inner}»`;
    if (el.getAttribute('contenteditable') === 'true') return `‹${inner}›`;
    return el.tagName === 'A' ? inner : `{${inner}}`;
  };
  return show(composer);
}
