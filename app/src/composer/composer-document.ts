/**
 * The composer document as DOM: the nodes a plan (composer-plan.ts) is built into, and what is read back
 * from them. Every piece of text goes into a text node, so nothing typed is ever read as markup.
 */
import type { EntityLink } from '../../../common/tweet-text.ts';
import {
  type ChipClass,
  type ChipNode,
  type DocNode,
  linkAttributes,
  planDocument,
  unrated,
} from './composer-plan.ts';

export const LINK_BOX_CLASS = 'linkbox';
/** The attribute that tells a chip's class in words, as colour alone does not. */
export const CHIP_LABEL = 'aria-label';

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

/** Builds the composer document of `text` as new nodes: what the live document is brought to, node for node. */
export function buildDocument(doc: Document, text: string, chipClass: ChipClass = unrated): BuiltDocument {
  const plan = planDocument(text, chipClass);
  const fragment = doc.createDocumentFragment();
  for (const node of plan.nodes) fragment.append(createNode(doc, node));
  return { fragment, tags: plan.tags };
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

function tagChip(doc: Document, node: ChipNode): HTMLElement {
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
