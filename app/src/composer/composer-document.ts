/**
 * The composer document: text runs, tag chips and link boxes, built from a plain text. Every piece of text
 * goes into a text node, so nothing typed is ever read as markup.
 */
import { type Entity, entities, entityLink } from '../../../common/tweet-text.ts';

export const CHIP_CLASS = 'taglink';
/** The rating class of a chip until the rating lookup settles it. */
export const UNRATED_CLASS = 'unknown';
export const LINK_BOX_CLASS = 'linkbox';

const NO_BREAK_SPACE = '\u00a0';

/** A document built and not yet shown, with the tags its chips ask about, in document order. */
export interface BuiltDocument {
  fragment: DocumentFragment;
  /** Each chip's text less its first "#", in the case written. */
  tags: string[];
}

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

/** Builds the composer document of `text` from left to right, one node per entity and per stretch between. */
export function buildDocument(doc: Document, text: string): BuiltDocument {
  // A final space would be collapsed by the view, and a caret after it lost: it is shown as a no-break space.
  const shown = text.endsWith(' ') ? `${text.slice(0, -1)}${NO_BREAK_SPACE}` : text;
  const fragment = doc.createDocumentFragment();
  const tags: string[] = [];
  let at = 0;
  for (const entity of entities(text)) {
    if (entity.start > at) fragment.append(shown.slice(at, entity.start));
    if (entity.kind === 'hashtag') {
      const tag = tagOf(entity.text);
      tags.push(tag);
      fragment.append(tagChip(doc, entity.text, tag));
    } else {
      fragment.append(linkBox(doc, entity));
    }
    at = entity.end;
  }
  if (at < shown.length) fragment.append(shown.slice(at));
  return { fragment, tags };
}

/** A chip's text less its first U+0023; a full-width hash sign stays. */
export function tagOf(chipText: string): string {
  return chipText.replace('#', '');
}

function tagChip(doc: Document, text: string, tag: string): HTMLElement {
  const chip = doc.createElement('span');
  chip.className = `${CHIP_CLASS} ${UNRATED_CLASS}`;
  chip.setAttribute('data-tag', tag.toLowerCase());
  chip.textContent = text;
  return chip;
}

function linkBox(doc: Document, entity: Entity): HTMLElement {
  const link = entityLink(entity);
  const a = doc.createElement('a');
  a.setAttribute('href', link.href);
  for (const [name, value] of Object.entries(link.attrs)) a.setAttribute(name, value);
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  a.textContent = link.text;
  const box = doc.createElement('span');
  box.className = LINK_BOX_CLASS;
  box.setAttribute('contenteditable', 'true');
  box.append(a);
  return box;
}
