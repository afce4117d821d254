/**
 * The composer `CopyArea`: rebuilt as a whole from its plain text whenever its text may have changed, with
 * the caret kept across the rebuilds that typing causes. It is the one writer of its document: the rating
 * lookup asks it to recolour a tag's chips and the edit history to put recorded markup back.
 */

import { CLASSIC_RULE, type LengthRule } from '../../../common/tweet-length.ts';
import { urls } from '../../../common/tweet-text.ts';
import type { SettledClass } from '../ratings/rating-classes.ts';
import type { RunState, SelectionPair } from '../run-state.ts';
import { type Caret, createCaret } from './caret.ts';
import { setCharCount } from './char-count.ts';
import { nodeText, plainText } from './composer-document.ts';
import { createPatcher } from './composer-patch.ts';
import { type ChipClass, type PlannedText, planDocument } from './composer-plan.ts';

export interface ComposerDeps {
  doc: Document;
  /** The run state's caret record, and the length rule (the classic one when not given). */
  state: Pick<RunState, 'fixJump'> & Partial<Pick<RunState, 'lengthRule'>>;
  /** The rating lookup, asked once per chip with the chip's text less its first "#", in the case written. */
  analyzeTaglink: (tag: string) => void;
  /** The class a chip is made with: its rating when the lookup has it already, else "unknown". */
  chipClass?: ChipClass;
}

export interface Composer {
  /** The composer element, `CopyArea`. */
  element: HTMLElement;
  caret: Caret;
  /** Rebuilds the document from its plain text, asks for the rating of every chip and updates the counter. */
  formatTweetComposer(): void;
  /** The rebuild of `formatTweetComposer`, the counter left as it is. */
  rebuild(): void;
  /** The composer's plain text. */
  plainText(): string;
  /** Replaces the whole document by one text run of `text` and rebuilds it; the caret is not kept. */
  setTweet(text: string): void;
  /** Updates the counter of characters left. */
  setCharCount(): void;
  /** The texts of the top-level nodes and the URL list of the plain text, as the document stands now. */
  pieces(): Pieces;
  /** The rule the counter counts by. */
  lengthRule(): LengthRule;
  /** Counts by `rule` from now on: the counter at once, and whoever listens (the over-limit shading). */
  setLengthRule(rule: LengthRule): void;
  onLengthRule(listener: () => void): void;
  /** Gives the chips of `key` the class `cls`: all of them, or only those not rated yet. */
  recolourTag(key: string, cls: SettledClass, which: 'all' | 'unrated'): void;
  /**
   * Puts markup the edit history recorded back as the document, without a rebuild; a caret in the composer
   * goes to its end.
   */
  restore(markup: string): void;
}

export interface Pieces {
  texts: readonly string[];
  urls: readonly string[];
}

export interface ComposerHooks {
  /** Runs at the release of the space bar, before the counter is updated. */
  onSpaceRelease?: () => void;
}

export const SEARCH_COUNTER_ID = 'searchCharCount';
const SPACE_KEY = 32;
const LINE_BREAKS = new Set(['insertParagraph', 'insertLineBreak']);

/** The composer of the page, not yet wired to its events. */
export function createComposer({ doc, state, analyzeTaglink, chipClass }: ComposerDeps): Composer {
  const element = doc.getElementById('CopyArea')!;
  // The compose screen's counter, and the search screen's, where picks change the tweet out of sight.
  const counters = [doc.querySelector<HTMLElement>('.charCount'), doc.getElementById(SEARCH_COUNTER_ID)];
  // What the last rebuild counted: a key release after it, with nothing changed since, counts the same.
  let counted = { texts: [] as string[], text: '', urls: [] as string[] };
  // The last plan, whose unchanged nodes the next one takes over.
  let planned: PlannedText | undefined;
  const patcher = createPatcher(element);
  const ruleListeners: Array<() => void> = [];
  const composer: Composer = {
    element,
    caret: createCaret(element, state, patcher.knownLengths),
    formatTweetComposer() {
      composer.rebuild();
      composer.setCharCount();
    },
    rebuild() {
      const text = plainText(element);
      const plan = planDocument(text, chipClass, planned);
      planned = { text, nodes: plan.nodes };
      patcher.patch(plan.nodes);
      for (const tag of plan.tags) analyzeTaglink(tag);
      const texts = plan.nodes.map((node) => node.text);
      counted = { texts, text: texts.join(''), urls: plan.urls };
    },
    plainText: () => plainText(element),
    setTweet(text) {
      patcher.replace(doc.createTextNode(text));
      composer.formatTweetComposer();
    },
    setCharCount() {
      const { texts, urls } = composer.pieces();
      setCharCount(element, counters, texts, urls, composer.lengthRule());
    },
    lengthRule: () => state.lengthRule ?? CLASSIC_RULE,
    setLengthRule(rule) {
      if (rule === composer.lengthRule()) return;
      state.lengthRule = rule;
      composer.setCharCount();
      for (const listener of ruleListeners) listener();
    },
    onLengthRule(listener) {
      ruleListeners.push(listener);
    },
    pieces() {
      // What the last rebuild computed holds for as long as nothing has touched the document since.
      if (patcher.untouched()) return counted;
      const text = plainText(element);
      return { texts: [...topLevelTexts(element)], urls: text === counted.text ? counted.urls : urls(text) };
    },
    recolourTag: (key, cls, which) => patcher.recolour(key, cls, which),
    restore(markup) {
      const caretInside = caretIsIn(element);
      // Parsed in a <template>, whose content stays inert until it is the document.
      const template = doc.createElement('template');
      template.innerHTML = markup;
      patcher.replace(template.content);
      // Removing the nodes under the caret would leave it at the very start; the end is where typing goes on.
      if (caretInside) placeCaretAtEnd(element);
    },
  };
  return composer;
}

/** Window load: makes the composer editable, wires its events and formats it once. */
export function wireComposer(composer: Composer, hooks: ComposerHooks = {}): void {
  const { element, caret } = composer;
  const format = () => composer.formatTweetComposer();
  // The counter is written once the caret is back: setting the caret lays out what has changed, and with the
  // counter still untouched that is the composer alone.
  const typed = (fallback?: SelectionPair | null) => {
    caret.inputStep(() => composer.rebuild(), fallback);
    composer.setCharCount();
  };
  // Where the caret stood when an input method opened its composition.
  let composedAt: SelectionPair | null = null;

  makeEditable(element);
  element.addEventListener('blur', format);
  element.addEventListener('keydown', () => caret.fixURLJumpBug());
  element.addEventListener('keyup', (event) => {
    if (event.keyCode === SPACE_KEY) hooks.onSpaceRelease?.();
    composer.setCharCount();
  });
  element.addEventListener('input', (event) => {
    // Replacing the nodes under an open composition breaks the input method's typing: wait for its end.
    if ((event as InputEvent).isComposing) return;
    typed();
  });
  element.addEventListener('compositionstart', () => {
    composedAt = caret.getSelectionPos();
  });
  element.addEventListener('compositionend', (event) => {
    const after = composedAt && composedAt.start + event.data.length;
    composedAt = null;
    typed(after === null ? null : { start: after, end: after });
  });
  element.addEventListener('beforeinput', (event) => {
    // A tweet's lines are not broken in the composer: Enter adds nothing, as the rebuild would drop the break.
    if (LINE_BREAKS.has(event.inputType)) event.preventDefault();
  });
  element.addEventListener('paste', (event) => {
    event.preventDefault();
    pastePlainText(composer, event.clipboardData?.getData('text/plain') ?? '');
  });
  format();
}

/** Puts `text` in place of the selection, as characters, and rebuilds with the caret after it. */
export function pastePlainText(composer: Composer, text: string): void {
  const plain = composer.plainText();
  const pair = composer.caret.getSelectionPos() ?? { start: plain.length, end: plain.length };
  const start = Math.min(pair.start, pair.end, plain.length);
  const end = Math.min(Math.max(pair.start, pair.end), plain.length);
  composer.setTweet(plain.slice(0, start) + text + plain.slice(end));
  composer.caret.setSelectionPos({ start: start + text.length, end: start + text.length });
}

function* topLevelTexts(composer: HTMLElement): Generator<string> {
  for (let node = composer.firstChild; node; node = node.nextSibling) yield nodeText(node);
}

function placeCaretAtEnd(composer: HTMLElement): void {
  const selection = composer.ownerDocument.getSelection();
  selection?.selectAllChildren(composer);
  selection?.collapseToEnd();
}

function caretIsIn(composer: HTMLElement): boolean {
  const anchor = composer.ownerDocument.getSelection()?.anchorNode;
  return anchor != null && composer.contains(anchor);
}

/** Plain-text editing where the browser has it, so the view itself never takes rich content in. */
function makeEditable(element: HTMLElement): void {
  element.setAttribute('contenteditable', 'plaintext-only');
  // A browser without it reads the unknown value as "inherit".
  if (element.contentEditable !== 'plaintext-only') element.setAttribute('contenteditable', 'true');
}
