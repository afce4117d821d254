import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from '../../../test-support/composer-notation.ts';
import { viewEdit } from '../../../test-support/view-edit.ts';
import type { RatingClass } from '../ratings/rating-classes.ts';
import { type Composer, createComposer } from './composer.ts';

const RATED: Record<string, RatingClass> = { tag: 'good', coffee: 'overused' };
let composer: Composer;
let observer: MutationObserver;

beforeEach(() => {
  document.body.innerHTML = '<div id="CopyArea"></div><span class="charCount text-success">140</span>';
  composer = createComposer({
    doc: document,
    state: { fixJump: null },
    analyzeTaglink: () => {},
    chipClass: (tag) => RATED[tag.toLowerCase()] ?? 'unknown',
  });
  observer = new MutationObserver(() => {});
  observer.observe(composer.element, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });
});
afterEach(() => {
  observer.disconnect();
  vi.restoreAllMocks();
});

/** The writes a rebuild made, in order, each as what it left: `data "x"`, `name=value`, `+ node`, `- node`. */
function writes(records: MutationRecord[]): string[] {
  return records.flatMap((r) => {
    if (r.type === 'characterData') return [`data ${JSON.stringify((r.target as Text).data)}`];
    if (r.type === 'attributes')
      return [`${r.attributeName}=${(r.target as Element).getAttribute(r.attributeName!)}`];
    return [
      ...[...r.removedNodes].map((n) => `- ${shape(n)}`),
      ...[...r.addedNodes].map((n) => `+ ${shape(n)}`),
    ];
  });
}

function shape(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return JSON.stringify((node as Text).data);
  const holder = document.createElement('div');
  holder.append(node.cloneNode(true));
  return render(holder);
}

/** Sets the caret in `node` at `offset`, as the view leaves it after its own edit. */
function caretAt(node: Node, offset: number): void {
  const range = document.createRange();
  range.setStart(node, offset);
  document.getSelection()!.removeAllRanges();
  document.getSelection()!.addRange(range);
}

/** The view's typing: `text` put into the text node at `path` (child indices from the composer) at `offset`. */
function typeInto(path: number[], offset: number, text: string): void {
  let node: Node = composer.element;
  for (const i of path) node = node.childNodes[i]!;
  caretAt(node, offset);
  viewEdit(composer.element, () => {
    (node as Text).insertData(offset, text);
    caretAt(node, offset + text.length);
  });
}

function deleteFrom(path: number[], offset: number, count: number): void {
  let node: Node = composer.element;
  for (const i of path) node = node.childNodes[i]!;
  caretAt(node, offset + count);
  viewEdit(
    composer.element,
    () => {
      (node as Text).deleteData(offset, count);
      caretAt(node, offset);
    },
    { inputType: 'deleteContentBackward' },
  );
}

interface Case {
  text: string;
  edit: () => void;
  writes: string[];
  after: string;
  caretSet: boolean;
}

describe('a rebuild after the view has edited the document', () => {
  it.each<[string, Case]>([
    [
      'a letter in a text run',
      {
        text: 'hello world',
        edit: () => typeInto([0], 8, 'X'),
        writes: [],
        after: 'hello woX|rld',
        caretSet: false,
      },
    ],
    [
      'a letter at the end of a chip',
      {
        text: 'I like #ta',
        edit: () => typeInto([1, 0], 3, 'g'),
        writes: ['class=taglink good', 'data-tag=tag', 'aria-label=#tag, great'],
        after: 'I like «#tag|»',
        caretSet: false,
      },
    ],
    [
      'a letter in a link',
      {
        text: 'see example.com now',
        edit: () => typeInto([1, 0, 0], 7, 'X'),
        writes: ['href=http://exampleX.com'],
        after: 'see ‹exampleX|.com› now',
        caretSet: false,
      },
    ],
    [
      'a space at the end of the text, shown as a no-break space',
      {
        text: 'hello',
        edit: () => typeInto([0], 5, ' '),
        // In before out: the caret after the changed character keeps its place.
        writes: ['data "hello\u00a0"', 'data "hello\u00a0"'],
        after: 'hello\u00a0|',
        caretSet: false,
      },
    ],
    [
      'a space at the end of a chip',
      {
        text: 'I like #tag',
        edit: () => typeInto([1, 0], 4, ' '),
        writes: ['data "#tag"', '+ "\u00a0"'],
        after: 'I like «#tag»\u00a0|',
        caretSet: true,
      },
    ],
    [
      'a hash sign that makes a chip',
      {
        text: 'say hi now',
        edit: () => typeInto([0], 4, '#'),
        writes: ['data "say "', '+ «#hi»', '+ " now"'],
        after: 'say «#|hi» now',
        caretSet: true,
      },
    ],
    [
      'a deletion that joins a word to a chip',
      {
        text: 'a #b c',
        edit: () => deleteFrom([2], 0, 1),
        writes: ['data "#bc"', 'data-tag=bc', 'aria-label=#bc, not rated yet', '- "c"'],
        after: 'a «#b|c»',
        caretSet: true,
      },
    ],
    [
      'a letter typed after a link, into a text node of its own in its box',
      {
        text: 'a.com x',
        edit: () => {
          const box = composer.element.firstChild!;
          caretAt(box.firstChild!.firstChild!, 5);
          viewEdit(composer.element, () => {
            const typed = document.createTextNode('/');
            box.appendChild(typed);
            caretAt(typed, 1);
          });
        },
        writes: ['- ‹a.com/›', '+ ‹a.com/›'],
        // The walk cannot find a second text node: with no key-down record the caret goes to the end.
        after: '‹a.com/› x|',
        caretSet: true,
      },
    ],
  ])('%s: writes only what differs', (_, c) => {
    composer.setTweet(c.text);
    c.edit();
    observer.takeRecords();
    const setCaret = vi.spyOn(document.getSelection()!, 'setBaseAndExtent');
    composer.caret.inputStep(() => composer.formatTweetComposer());
    expect(writes(observer.takeRecords())).toEqual(c.writes);
    expect(render(composer.element)).toBe(c.after);
    // Setting the caret lays the document out: only a write that moved it off its place calls for it.
    expect(setCaret.mock.calls.length > 0).toBe(c.caretSet);
  });

  it('builds chips with the class their rating has already, and gives a recoloured one that class again', () => {
    composer.setTweet('#Coffee #tea #tag');
    expect([...composer.element.querySelectorAll('.taglink')].map((c) => c.className)).toEqual([
      'taglink overused',
      'taglink unknown',
      'taglink good',
    ]);
    composer.recolourTag('coffee', 'poor', 'all');
    observer.takeRecords();
    composer.formatTweetComposer();
    expect(writes(observer.takeRecords())).toEqual([
      'class=taglink overused',
      'aria-label=#Coffee, overused',
    ]);
  });
});

describe('what the composer learns of the view’s typing', () => {
  // "a " grows into "a #b ": its first two characters plan as the same text run as before, so a rebuild that
  // took the run for untouched would keep "#b " in it and build the chip a second time beside it.
  const TEXT = 'a #c d #e';
  const AFTER = 'a «#b» «#c» d «#e»';
  const run = () => composer.element.childNodes[0] as Text;
  const lastChip = () => composer.element.childNodes[3]!.firstChild!;
  const growRun = () => run().appendData('#b ');
  const targets = (node: Node) => {
    const range = new StaticRange({ startContainer: node, startOffset: 2, endContainer: node, endOffset: 2 });
    return { getTargetRanges: () => [range] };
  };
  const fire = (type: string, extra: object = {}) =>
    composer.element.dispatchEvent(Object.assign(new InputEvent(type, { bubbles: true }), extra));

  it.each<[string, () => void]>([
    [
      'from the ranges the browser names before it edits',
      () => {
        caretAt(lastChip(), 0);
        fire('beforeinput', targets(run()));
        growRun();
        fire('input');
      },
    ],
    [
      'from the selection the edit starts from',
      () => {
        caretAt(run(), 2);
        fire('beforeinput');
        growRun();
        caretAt(lastChip(), 0);
        fire('input');
      },
    ],
    [
      'from the selection at the start of the next node, where the view may type into the one before',
      () => {
        caretAt(composer.element.childNodes[1]!.firstChild!, 0);
        fire('beforeinput');
        growRun();
        caretAt(lastChip(), 0);
        fire('input');
      },
    ],
    [
      'from the selection the edit leaves',
      () => {
        caretAt(lastChip(), 0);
        fire('beforeinput');
        growRun();
        caretAt(run(), 5);
        fire('input');
      },
    ],
    [
      'from an input that came unannounced',
      () => {
        caretAt(lastChip(), 0);
        growRun();
        fire('input');
      },
    ],
  ])('%s', (_, edit) => {
    composer.setTweet(TEXT);
    edit();
    document.getSelection()!.removeAllRanges();
    composer.formatTweetComposer();
    expect(render(composer.element)).toBe(AFTER);
  });
});
