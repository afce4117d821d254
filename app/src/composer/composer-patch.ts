/**
 * Brings the live composer to a freshly computed document with the fewest writes. The result is node for
 * node what a fresh build gives (same nodes, texts, attributes, classes, one text node in each top-level
 * node); what it saves is the DOM work and, above all, moving the caret off nodes that did not change,
 * which would make the browser lay the document out within the keystroke.
 *
 * Every write to the composer's document goes through here; the one change it does not make itself is the
 * view's typing, which it learns of from the composer's own input events.
 */
import { type RatingClass, setRatingClass } from '../ratings/rating-classes.ts';
import { CHIP_LABEL, createNode, LINK_BOX_CLASS } from './composer-document.ts';
import {
  CHIP_CLASS,
  chipLabel,
  type DocNode,
  linkAttributes,
  recolouredChip,
  UNRATED_CLASS,
} from './composer-plan.ts';

export interface DocumentPatcher {
  /**
   * Makes the children of the composer equal to `nodes`: the equal leading and trailing nodes stay untouched,
   * those between are changed in place where they are of the same kind, and replaced where they are not.
   */
  patch(nodes: readonly DocNode[]): void;
  /** Gives the chips of `key` the class `cls` and its label: all of them, or only those not rated yet. */
  recolour(key: string, cls: RatingClass, which: 'all' | 'unrated'): void;
  /** Puts `nodes` in place of the whole document, as they are. */
  replace(...nodes: Node[]): void;
  /** Whether nothing has changed in the composer since the last patch. */
  untouched(): boolean;
  /** The text lengths of the top-level nodes untouched since the last patch, as of now. */
  knownLengths(): (node: Node) => number | undefined;
}

/**
 * The patcher of `composer`. It remembers what each top-level node was made equal to, for as long as nothing
 * has touched the node since, so that comparing an untouched node with its new form reads no DOM. The view's
 * typing touches the nodes where it edits: those the browser names before it edits (the input's target
 * ranges) and those under the selection before and after; each with its neighbours, which an edit at a
 * node's border may reach. An input that came unannounced makes it forget every node.
 */
export function createPatcher(composer: HTMLElement): DocumentPatcher {
  const doc = composer.ownerDocument;
  let known = new WeakMap<Node, DocNode>();
  let touched = true;
  let announced = false;
  // Live lists: with every chip rated, a rating served from the cache has no chip to look at.
  const chips = composer.getElementsByClassName(CHIP_CLASS);
  const unratedChips = composer.getElementsByClassName(UNRATED_CLASS);

  const topLevel = (node: Node | null): ChildNode | null => {
    while (node && node.parentNode !== composer) node = node.parentNode;
    return node as ChildNode | null;
  };
  const forgetAround = (ranges: readonly AbstractRange[]) => {
    for (const range of ranges) {
      const first =
        range.startContainer === composer
          ? (composer.childNodes[range.startOffset - 1] ?? composer.firstChild)
          : topLevel(range.startContainer);
      const last =
        range.endContainer === composer
          ? (composer.childNodes[range.endOffset] ?? composer.lastChild)
          : topLevel(range.endContainer);
      if (!first || !last) {
        // An edit that reaches outside the composer: nothing of it can be told apart.
        if (composer.contains(range.startContainer) || composer.contains(range.endContainer)) forgetAll();
        continue;
      }
      const end = last.nextSibling;
      for (let node: ChildNode | null = first.previousSibling ?? first; node; node = node.nextSibling) {
        known.delete(node);
        if (node === end) break;
      }
    }
  };
  const forgetAll = () => {
    known = new WeakMap();
  };
  const selectionRanges = (): AbstractRange[] => {
    const selection = doc.getSelection();
    const ranges: AbstractRange[] = [];
    for (let i = 0; selection && i < selection.rangeCount; i++) ranges.push(selection.getRangeAt(i));
    return ranges;
  };
  composer.addEventListener('beforeinput', (event) => {
    touched = true;
    announced = true;
    const input = event as InputEvent;
    const targets = typeof input.getTargetRanges === 'function' ? input.getTargetRanges() : [];
    forgetAround([...targets, ...selectionRanges()]);
  });
  composer.addEventListener('input', () => {
    touched = true;
    if (announced) forgetAround(selectionRanges());
    else forgetAll();
    announced = false;
  });

  // A node found the same is remembered as made of its new plan node, so that the next time the two are
  // the very same object.
  const isAlready = (live: Node, node: DocNode) => {
    const was = known.get(live);
    if (was === node) return true;
    if (!(was ? sameNode(was, node) : matches(live, node))) return false;
    known.set(live, node);
    return true;
  };

  return {
    patch(nodes) {
      const live = composer.childNodes;
      const liveCount = live.length;
      let head = 0;
      while (head < liveCount && head < nodes.length && isAlready(live[head]!, nodes[head]!)) head++;
      let tail = 0;
      while (
        tail < liveCount - head &&
        tail < nodes.length - head &&
        isAlready(live[liveCount - 1 - tail]!, nodes[nodes.length - 1 - tail]!)
      ) {
        tail++;
      }
      const middle = Array.prototype.slice.call(live, head, liveCount - tail) as ChildNode[];
      const wanted = nodes.slice(head, nodes.length - tail);
      const after = tail > 0 ? live[liveCount - tail]! : null;
      for (let i = 0; i < Math.max(middle.length, wanted.length); i++) {
        const old = middle[i];
        const node = wanted[i];
        if (!node) old!.remove();
        else if (!old) composer.insertBefore(createNode(doc, node), after);
        else if (!patchInPlace(old, node)) old.replaceWith(createNode(doc, node));
      }
      for (let i = head; i < nodes.length - tail; i++) known.set(live[i]!, nodes[i]!);
      touched = false;
    },
    recolour(key, cls, which) {
      const among = which === 'all' ? chips : unratedChips;
      if (among.length === 0) return;
      // A static copy: colouring takes a chip out of the live list of unrated ones.
      for (const chip of Array.from(among)) {
        if (!chip.classList.contains(CHIP_CLASS) || (chip as HTMLElement).dataset.tag !== key) continue;
        const was = known.get(chip);
        if (was?.kind === 'chip') {
          const node = recolouredChip(was, cls);
          patchInPlace(chip, node);
          known.set(chip, node);
        } else {
          // A chip no patch made (put back by an undo, or grown by typing): its own text gives the label.
          setRatingClass(chip, cls);
          chip.setAttribute(CHIP_LABEL, chipLabel(chip.textContent ?? '', cls));
          const holder = topLevel(chip);
          if (holder) known.delete(holder);
        }
      }
    },
    replace(...nodes) {
      composer.replaceChildren(...nodes);
      touched = true;
    },
    untouched: () => !touched,
    knownLengths: () => (node) => known.get(node)?.text.length,
  };
}

/** Whether two planned nodes make the same DOM. */
function sameNode(a: DocNode, b: DocNode): boolean {
  if (a.kind !== b.kind || a.text !== b.text) return false;
  if (a.kind === 'chip')
    return b.kind === 'chip' && a.className === b.className && a.key === b.key && a.label === b.label;
  if (a.kind === 'link' && b.kind === 'link') {
    if (a.link.href !== b.link.href) return false;
    const x = Object.entries(a.link.attrs);
    const y = b.link.attrs;
    return x.length === Object.keys(y).length && x.every(([name, value]) => y[name] === value);
  }
  return true;
}

/** Whether `live` is exactly the node a fresh build makes of `node`. */
export function matches(live: Node, node: DocNode): boolean {
  switch (node.kind) {
    case 'text':
      return live.nodeType === Node.TEXT_NODE && (live as Text).data === node.text;
    case 'chip':
      return (
        isChipShape(live) &&
        live.className === node.className &&
        live.getAttribute('data-tag') === node.key &&
        live.getAttribute(CHIP_LABEL) === node.label &&
        (live.firstChild as Text).data === node.text
      );
    case 'link': {
      const a = linkOf(live);
      if (!a || (a.firstChild as Text).data !== node.text) return false;
      const attrs = linkAttributes(node.link);
      return (
        a.attributes.length === attrs.length && attrs.every(([name, value]) => a.getAttribute(name) === value)
      );
    }
  }
}

/** Changes `live` into `node` where it has the same shape; false when it has to be replaced. */
function patchInPlace(live: ChildNode, node: DocNode): boolean {
  switch (node.kind) {
    case 'text':
      if (live.nodeType !== Node.TEXT_NODE) return false;
      setData(live as Text, node.text);
      return true;
    case 'chip':
      if (!isChipShape(live)) return false;
      setData(live.firstChild as Text, node.text);
      if (live.className !== node.className) live.className = node.className;
      if (live.getAttribute('data-tag') !== node.key) live.setAttribute('data-tag', node.key);
      if (live.getAttribute(CHIP_LABEL) !== node.label) live.setAttribute(CHIP_LABEL, node.label);
      return true;
    case 'link': {
      const a = linkOf(live);
      const attrs = linkAttributes(node.link);
      // Attributes keep the order they were first set in: only a link with the same names in the same order
      // serializes as a new one would.
      if (!a || a.attributes.length !== attrs.length) return false;
      if (!attrs.every(([name], i) => a.attributes[i]!.name === name)) return false;
      for (const [name, value] of attrs) if (a.getAttribute(name) !== value) a.setAttribute(name, value);
      setData(a.firstChild as Text, node.text);
      return true;
    }
  }
}

/** A chip as a build makes it: a span with a class, a key and a label, in that order, holding one text node. */
function isChipShape(live: Node): live is HTMLElement {
  if (live.nodeType !== Node.ELEMENT_NODE) return false;
  const el = live as HTMLElement;
  const attrs = el.attributes;
  return (
    el.tagName === 'SPAN' &&
    attrs.length === 3 &&
    attrs[0]!.name === 'class' &&
    attrs[1]!.name === 'data-tag' &&
    attrs[2]!.name === CHIP_LABEL &&
    el.classList.contains(CHIP_CLASS) &&
    hasOneTextNode(el)
  );
}

/** The link of a link box as a build makes it (a box of class and editability holding one link of one text node). */
function linkOf(live: Node): HTMLAnchorElement | null {
  if (live.nodeType !== Node.ELEMENT_NODE) return null;
  const box = live as HTMLElement;
  const attrs = box.attributes;
  const a = box.firstChild;
  const shaped =
    box.tagName === 'SPAN' &&
    attrs.length === 2 &&
    attrs[0]!.name === 'class' &&
    box.className === LINK_BOX_CLASS &&
    attrs[1]!.name === 'contenteditable' &&
    attrs[1]!.value === 'true' &&
    box.childNodes.length === 1 &&
    a?.nodeName === 'A' &&
    hasOneTextNode(a as Element);
  return shaped ? (a as HTMLAnchorElement) : null;
}

function hasOneTextNode(el: Node): boolean {
  return el.childNodes.length === 1 && el.firstChild!.nodeType === Node.TEXT_NODE;
}

/**
 * Changes only the stretch of `text` that differs, new characters in before the old ones go out: a caret after
 * the stretch (a final space turned into a no-break space, say) then keeps its place, and need not be set.
 */
function setData(text: Text, data: string): void {
  const old = text.data;
  if (old === data) return;
  let start = 0;
  const shorter = Math.min(old.length, data.length);
  while (start < shorter && old.charCodeAt(start) === data.charCodeAt(start)) start++;
  let end = 0;
  while (
    end < shorter - start &&
    old.charCodeAt(old.length - 1 - end) === data.charCodeAt(data.length - 1 - end)
  ) {
    end++;
  }
  const inserted = data.slice(start, data.length - end);
  if (inserted) text.insertData(start, inserted);
  const removed = old.length - end - start;
  if (removed > 0) text.deleteData(start + inserted.length, removed);
}
