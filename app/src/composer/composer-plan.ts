/**
 * The plan of the composer document: the text runs, tag chips and link boxes a plain text is shown as, as
 * data. Nothing here touches the DOM; composer-document.ts builds nodes from a plan and the patcher brings
 * the live composer to one.
 */
import {
  commonEnds,
  type Entity,
  type EntityLink,
  entities,
  entityLink,
  urls,
} from '../../../common/tweet-text.ts';
import { type RatingClass, ratingLabel } from '../ratings/rating-classes.ts';

export const CHIP_CLASS = 'taglink';
/** The rating class of a chip until the rating lookup settles it. */
export const UNRATED_CLASS = 'unknown';

const NO_BREAK_SPACE = '\u00a0';

/** A tag chip as data: its text, its key (`data-tag`), its classes and the label that tells them in words. */
export interface ChipNode {
  kind: 'chip';
  text: string;
  key: string;
  className: string;
  label: string;
}

/** One top-level node of the composer document, as data: what a build makes of it. */
export type DocNode =
  { kind: 'text'; text: string } | ChipNode | { kind: 'link'; text: string; link: EntityLink };

/** The document of a plain text, computed and not yet shown. */
export interface DocumentPlan {
  nodes: DocNode[];
  /** Each chip's text less its first "#", in the case written, in document order. */
  tags: string[];
  /** The URL list of the document's own plain text (what the counter charges). */
  urls: string[];
}

/** A text and the nodes of its plan: what the next plan takes its unchanged nodes from. */
export interface PlannedText {
  text: string;
  nodes: readonly DocNode[];
}

/** The rating class a new chip is made with, given its text less its first "#". */
export type ChipClass = (tag: string) => RatingClass;

export const unrated: ChipClass = () => UNRATED_CLASS;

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
      const className = chipClassName(cls);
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

/** The chip `chip` is once its tag is rated `cls`: the same text and key, its class and label for `cls`. */
export function recolouredChip(chip: ChipNode, cls: RatingClass): ChipNode {
  return { ...chip, className: chipClassName(cls), label: chipLabel(chip.text, cls) };
}

/** A chip's text less its first U+0023; a full-width hash sign stays. */
export function tagOf(chipText: string): string {
  return chipText.replace('#', '');
}

/** A chip's label: its tag and class in words, whichever hash sign it was typed with. */
export function chipLabel(chipText: string, cls: RatingClass): string {
  return ratingLabel(chipText.slice(1), cls);
}

/** The attributes of an entity's link, in the order they are set. */
export function linkAttributes(link: EntityLink): Array<[string, string]> {
  return [['href', link.href], ...Object.entries(link.attrs), ...LINK_TARGET];
}

const LINK_TARGET: Array<[string, string]> = [
  ['target', '_blank'],
  ['rel', 'noopener noreferrer'],
];

function chipClassName(cls: RatingClass): string {
  return `${CHIP_CLASS} ${cls}`;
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
