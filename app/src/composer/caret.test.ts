import { beforeEach, describe, expect, it } from 'vitest';
import { fillWithSelection, parseCaret, render } from '../../../test-support/composer-notation.ts';
import { viewEdit } from '../../../test-support/view-edit.ts';
import type { SelectionPair } from '../run-state.ts';
import { type Composer, createComposer } from './composer.ts';

const BOX = '<span contenteditable="true">';
let composer: Composer;
let state: { fixJump: SelectionPair | null };

beforeEach(() => {
  document.body.innerHTML = '<div id="CopyArea"></div><span class="charCount text-success">140</span>';
  state = { fixJump: null };
  composer = createComposer({ doc: document, state, analyzeTaglink: () => {} });
});

describe('getSelectionPos', () => {
  it.each<[string, string, SelectionPair]>([
    ['an empty composer', '<!--|-->', { start: 0, end: 0 }],
    ['a caret in a chip', 'I like <span class="taglink">#ta|g</span>', { start: 10, end: 10 }],
    [
      'a selection from a text run into a chip',
      'ab[c<span class="taglink">#t]ag</span>',
      { start: 2, end: 5 },
    ],
    ['the start of a run after a chip', '<span class="taglink">#tag</span>|x', { start: 4, end: 4 }],
    ['a character outside the BMP', '😀|', { start: 2, end: 2 }],
    ['a link', `see ${BOX}<a>exam|ple.com</a></span> now`, { start: 8, end: 8 }],
    // Not the first text node of its top-level node: every node's length is added, beyond the text's end.
    ['a second text node in a link box', `see ${BOX}<a>example.com</a>/|</span> now`, { start: 21, end: 21 }],
    ['a position in the composer element', 'ab<br><!--|-->cd', { start: 6, end: 6 }],
    ['a run after a node without a first text node', '<div><br>xy</div>|z', { start: 0, end: 0 }],
  ])('reads %s', (_, markup, expected) => {
    fillWithSelection(composer.element, markup);
    expect(composer.caret.getSelectionPos()).toEqual(expected);
  });

  it('reads nothing when the page has no selection', () => {
    document.getSelection()!.removeAllRanges();
    expect(composer.caret.getSelectionPos()).toBeNull();
  });
});

describe('setSelectionPos after a rebuild', () => {
  it.each([
    ['|', '|'],
    ['I like #ta|g', 'I like «#ta|g»'],
    ['I like |#tag', 'I like |«#tag»'],
    ['I like #tag|', 'I like «#tag|»'],
    ['#tag |', '«#tag»\u00a0|'],
    ['#tag| x', '«#tag|» x'],
    ['a [b c] d', 'a [b c] d'],
    ['see [example.com] now', 'see [‹example.com]› now'],
    ['😀|x', '😀|x'],
  ])('%j is shown as %j', (notation, expected) => {
    const { text, pair } = parseCaret(notation);
    composer.setTweet(text);
    composer.caret.setSelectionPos(pair);
    expect(render(composer.element)).toBe(expected);
  });

  it.each<[string, SelectionPair, string]>([
    ['abc', { start: -5, end: 99 }, '[abc]'],
    ['abc', { start: 7, end: 7 }, 'abc|'],
    ['', { start: 3, end: 3 }, '|'],
  ])('clamps %j %j into the text', (text, pair, expected) => {
    composer.setTweet(text);
    composer.caret.setSelectionPos(pair);
    expect(render(composer.element)).toBe(expected);
  });
});

describe('fixURLJumpBug', () => {
  it.each<[string, SelectionPair | null]>([
    [`see ${BOX}<a>example.com|</a></span> now`, { start: 15, end: 15 }],
    ['go to a.com|', { start: 11, end: 11 }],
    [`see ${BOX}<a>exam|ple.com</a></span>`, null],
    ['a.com b.com|', null],
    ['[see a.com]', null],
    ['#tag|', null],
    // Every kind of link box: the view may put what is typed at its end after its link, beyond the walk.
    [`hi ${BOX}<a>@bob|</a></span> x`, { start: 7, end: 7 }],
    [`pay ${BOX}<a>$ABC|</a></span> now`, { start: 8, end: 8 }],
    [`${BOX}<a>@ann/list|</a></span> x`, { start: 9, end: 9 }],
    [`hi ${BOX}<a>@b|ob</a></span> x`, null],
  ])('at %j records %j', (markup, expected) => {
    state.fixJump = { start: 1, end: 1 };
    fillWithSelection(composer.element, markup);
    composer.caret.fixURLJumpBug();
    expect(state.fixJump).toEqual(expected);
  });
});

describe('the input step', () => {
  const rebuild = () => composer.formatTweetComposer();

  /** The view's own edit: a character typed after the link, into a text node of its own in the link box. */
  function typeAfterLink(char: string): void {
    const box = composer.element.querySelector('[contenteditable]')!;
    const typed = document.createTextNode(char);
    viewEdit(composer.element, () => {
      box.append(typed);
      fillSelection(typed, 1);
    });
  }

  it.each([
    ['a URL', 'see example.com now', 15, '/', 'see ‹example.com/|› now'],
    ['a mention', 'hi @bob x', 7, 'y', 'hi ‹@boby|› x'],
    ['a cashtag', 'pay $ABC now', 8, 'D', 'pay ‹$ABCD|› now'],
    ['a list', '@ann/list x', 9, 's', '‹@ann/lists|› x'],
    ['a mention, with a character that ends it', 'hi @bob x', 7, '.', 'hi ‹@bob›.| x'],
  ])(
    'puts the caret after a character typed at the end of %s, by the key-down record',
    (_, text, end, char, shown) => {
      composer.setTweet(text);
      composer.caret.setSelectionPos({ start: end, end });
      composer.caret.fixURLJumpBug();
      typeAfterLink(char);
      composer.caret.inputStep(rebuild);
      expect(render(composer.element)).toBe(shown);
      expect(state.fixJump).toBeNull();
    },
  );

  it('ends a lost caret at the end of the text when a selection left no record', () => {
    composer.setTweet('see example.com now');
    composer.caret.setSelectionPos({ start: 4, end: 15 });
    composer.caret.fixURLJumpBug();
    expect(state.fixJump).toBeNull();
    typeAfterLink('x');
    composer.caret.inputStep(rebuild);
    expect(render(composer.element)).toBe('see example.comx now|');
  });

  it('keeps a caret the walk finds, and clears an unused record', () => {
    composer.setTweet('I like #ta');
    composer.caret.setSelectionPos({ start: 10, end: 10 });
    state.fixJump = { start: 3, end: 3 };
    const chipText = composer.element.querySelector('.taglink')!.firstChild as Text;
    viewEdit(composer.element, () => {
      chipText.appendData('g');
      fillSelection(chipText, 4);
    });
    composer.caret.inputStep(rebuild);
    expect(render(composer.element)).toBe('I like «#tag|»');
    expect(state.fixJump).toBeNull();
  });
});

function fillSelection(node: Node, offset: number): void {
  const range = document.createRange();
  range.setStart(node, offset);
  document.getSelection()!.removeAllRanges();
  document.getSelection()!.addRange(range);
}
