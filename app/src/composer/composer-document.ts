/**
 * The composer document: text runs, tag chips and link boxes, built from a plain text. Every piece of text
 * goes into a text node, so nothing typed is ever read as markup.
 */
import {
  commonEnds,
  type Entity,
  type EntityLink,
  entities,
  entityLink,
  urls,
} from '../../../common/tweet-text.ts';
import { type RatingClass, ratingLabel, setRatingClass } from '../ratings/rating-classes.ts';

export const CHIP_CLASS = 'taglink';
/** The rating class of a chip until the rating lookup settles it. */
export const UNRATED_CLASS = 'unknown';
export const LINK_BOX_CLASS = 'linkbox';
/** The attribute that tells a chip's class in words, as colour alone does not. */
export const CHIP_LABEL = 'aria-label';

const NO_BREAK_SPACE = '\u00a0';

/** One top-level node of the composer document, as data: what a build makes of it. */
export type DocNode =
  | { kind: 'text'; text: string }
  | { kind: 'chip'; text: string; key: string; className: string; label: string }
  | { kind: 'link'; text: string; link: EntityLink };

/** The document of a plain text, computed and not yet shown. */
export interface DocumentPlan {
  nodes: DocNode[];
  /** Each chip's text less its first "#", in the case written, in document order. */
  tags: string[];
  /** The URL list of the document's own plain text (what the counter charges). */
  urls: string[];
}

/** A document built and not yet shown, with the tags its chips ask about, in document order. */
export interface BuiltDocument {
  fragment: DocumentFragment;
  /** Each chip's text less its first "#", in the case written. */
  tags: string[];
}

/** A text and the nodes of its plan: what the next plan takes its unchanged nodes from. */
export interface PlannedText {
  text: string;
  nodes: readonly DocNode[];
}

/** The rating class a new chip is made with, given its text less its first "#". */
export type ChipClass = (tag: string) => RatingClass;

const unrated: ChipClass = () => UNRATED_CLASS;

/** The plain text of a composer: all its text nodes in order, with nothing between them. */
export function plainText(element: Node): string {
  return element.textContent ?? '';
}

/** The text of one node of the composer: all the text nodes under it (a comment holds none). */
export function nodeText(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return (node as Text).data;
  return node.nodeType === Node.ELEMENT_NODE ? (node.textContent ?? '') : '';
}

/** The markup of the composer document built from `text`. */
export function makeSomeNoise(text: string, doc: Document = document): string {
  const holder = doc.createElement('div');
  holder.append(buildDocument(doc, text).fragment);
  return holder.innerHTML;
}

/** Builds the composer document of `text` as new nodes: what the live document is brought to, node for node. */
export function buildDocument(doc: Document, text: string, chipClass: ChipClass = unrated): BuiltDocument {
  const plan = planDocument(text, chipClass);
  const fragment = doc.createDocumentFragment();
  for (const node of plan.nodes) fragment.append(createNode(doc, node));
  return { fragment, tags: plan.tags };
}

/**
 * The document of `text` from left to right, one node per entity and per stretch between. Given the plan of
 * an earlier text, the nodes that come out the same are taken from it as they are: the plan is the same, and
 * a long text one keystroke away from its last makes few new nodes.
 */
export function planDocument(
  text: string,
  chipClass: ChipClass = unrated,
  earlier?: PlannedText,
): DocumentPlan {
  const shown = shownText(text);
  const same = earlier ? sameAsEarlier(earlier, shown) : () => undefined;
  const nodes: DocNode[] = [];
  const tags: string[] = [];
  let atSignWritten = false;
  let at = 0;
  const textRun = (end: number) => {
    nodes.push(same(at, end, 'text') ?? { kind: 'text', text: shown.slice(at, end) });
  };
  for (const entity of entities(text)) {
    if (entity.start > at) textRun(entity.start);
    at = entity.start;
    if (entity.kind === 'hashtag') {
      const tag = tagOf(entity.text);
      const cls = chipClass(tag);
      const className = `${CHIP_CLASS} ${cls}`;
      tags.push(tag);
      const kept = same(at, entity.end, 'chip');
      // The rating of a tag may have come in since the earlier plan.
      if (kept?.kind === 'chip' && kept.className === className) nodes.push(kept);
      else {
        const label = chipLabel(entity.text, cls);
        nodes.push({ kind: 'chip', text: entity.text, key: tag.toLowerCase(), className, label });
      }
    } else {
      const node = same(at, entity.end, 'link') ?? linkNode(entity);
      atSignWritten ||= node.text !== entity.text;
      nodes.push(node);
    }
    at = entity.end;
  }
  if (at < shown.length) textRun(shown.length);
  // A final no-break space ends no URL differently from a space; a full-width at sign written as "@" can
  // join a URL before it, so only then is the shown text asked again.
  const urlList = atSignWritten ? urls(nodes.map((n) => n.text).join('')) : urls(text);
  return { nodes, tags, urls: urlList };
}

function linkNode(entity: Entity): DocNode {
  const link = entityLink(entity);
  return { kind: 'link', text: link.text, link };
}

/** A final space would be collapsed by the view, and a caret after it lost: it is shown as a no-break space. */
function shownText(text: string): string {
  return text.endsWith(' ') ? `${text.slice(0, -1)}${NO_BREAK_SPACE}` : text;
}

/**
 * Finds, for a node of the text `shown` would show, the node of the earlier plan that is the same: of the
 * same kind and place, and wholly inside the start or the end the two texts share (so of the same
 * characters). Asked about nodes from left to right.
 */
function sameAsEarlier(
  earlier: PlannedText,
  shown: string,
): (start: number, end: number, kind: DocNode['kind']) => DocNode | undefined {
  const earlierShown = shownText(earlier.text);
  const { head, tail } = commonEnds(earlierShown, shown);
  const shift = shown.length - earlierShown.length;
  const nodes = earlier.nodes;
  let i = 0;
  let at = 0;
  return (start, end, kind) => {
    let from: number;
    if (end <= head) from = start;
    else if (start >= shown.length - tail) from = start - shift;
    else return undefined;
    while (i < nodes.length && at < from) at += nodes[i++]!.text.length;
    const node = nodes[i];
    return node && at === from && node.kind === kind && node.text.length === end - start ? node : undefined;
  };
}

/** A new DOM node for one node of a plan. */
export function createNode(doc: Document, node: DocNode): Node {
  switch (node.kind) {
    case 'text':
      return doc.createTextNode(node.text);
    case 'chip':
      return tagChip(doc, node);
    case 'link':
      return linkBox(doc, node.link);
  }
}

/** A chip's text less its first U+0023; a full-width hash sign stays. */
export function tagOf(chipText: string): string {
  return chipText.replace('#', '');
}

/** A chip's label: its tag and class in words, whichever hash sign it was typed with. */
function chipLabel(chipText: string, cls: RatingClass): string {
  return ratingLabel(chipText.slice(1), cls);
}

/** Gives a chip of the live composer the class `cls`, its label telling the same. */
export function colourChip(chip: Element, cls: RatingClass): void {
  setRatingClass(chip, cls);
  chip.setAttribute(CHIP_LABEL, chipLabel(chip.textContent ?? '', cls));
}

function tagChip(doc: Document, node: DocNode & { kind: 'chip' }): HTMLElement {
  const chip = doc.createElement('span');
  chip.className = node.className;
  chip.setAttribute('data-tag', node.key);
  chip.setAttribute(CHIP_LABEL, node.label);
  chip.textContent = node.text;
  return chip;
}

function linkBox(doc: Document, link: EntityLink): HTMLElement {
  const a = doc.createElement('a');
  for (const [name, value] of linkAttributes(link)) a.setAttribute(name, value);
  a.textContent = link.text;
  const box = doc.createElement('span');
  box.className = LINK_BOX_CLASS;
  box.setAttribute('contenteditable', 'true');
  box.append(a);
  return box;
}

/** The attributes of an entity's link, in the order they are set. */
export function linkAttributes(link: EntityLink): Array<[string, string]> {
  return [['href', link.href], ...Object.entries(link.attrs), ...LINK_TARGET];
}

const LINK_TARGET: Array<[string, string]> = [
  ['target', '_blank'],
  ['rel', 'noopener noreferrer'],
];
