import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeHost } from '../../../test-support/fake-host.ts';
import { apiBuilders } from '../api/api-client.ts';
import { createRunState, type RunState, type SelectionPair } from '../run-state.ts';
import { createRatingLookup, type RatingLookup } from '../tags/rating-lookup.ts';
import { pickedTweet } from '../tags/tag-picking.ts';
import { setRange } from './caret.ts';
import { type Composer, createComposer, wireComposer } from './composer.ts';
import { buildDocument } from './composer-document.ts';
import type { EditCommand, EditHistory } from './edit-history.ts';
import { SNAPSHOT_DELAY_MS, wireEditHistory } from './edit-history.ts';

const config = {
  serviceHost: 'svc.test',
  twitterApiHost: 'tw.test',
  analyticsPropertyId: 'x',
  scheme: 'https',
};

// What the user types or pastes: pieces that make, grow, join or break entities, and their near misses.
const piece = fc.oneof(
  fc.constantFrom(
    'a',
    'Z',
    '1',
    '_',
    ' ',
    '\u00a0',
    '.',
    '/',
    ':',
    '#',
    '＃',
    '@',
    '＠',
    '$',
    '😀',
    '<b>',
    '&amp;',
  ),
  fc.constantFrom(
    '#tag',
    '#Go',
    '#go',
    'example.com',
    'https://a.org/x',
    '@bob',
    '＠ann/list',
    '$ABC',
    ' #tea ',
  ),
);
const seed = fc.array(piece, { maxLength: 8 }).map((p) => p.join(''));
const position = fc.nat(1000);

type Op =
  | { kind: 'type'; at: number; later: boolean; text: string }
  | { kind: 'typeAfterLink'; which: number; text: string }
  | { kind: 'delete'; from: number; to: number }
  | { kind: 'paste'; from: number; to: number; text: string }
  | { kind: 'pick'; key: string; selected: boolean }
  | { kind: 'answer'; which: number; density: number | null }
  | { kind: 'fail'; which: number }
  | { kind: 'pause' }
  | { kind: 'undo'; redo: boolean }
  | { kind: 'blur' };

const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({ kind: fc.constant('type'), at: position, later: fc.boolean(), text: piece }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('typeAfterLink'), which: position, text: piece }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('delete'), from: position, to: position }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('paste'), from: position, to: position, text: seed }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('pick'),
      key: fc.constantFrom('tag', 'go', 'tea'),
      selected: fc.boolean(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('answer'),
      which: position,
      density: fc.constantFrom(1, 4, 36, 120, 720001, null),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('fail'), which: position }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('pause') }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('undo'), redo: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('blur') }) },
) as fc.Arbitrary<Op>;

let host: FakeHost;
let state: RunState;
let lookup: RatingLookup;
let composer: Composer;
let history: EditHistory;
/** The commands the history recorded, and how many of them are done: what an undo or redo must put back. */
let track: { commands: EditCommand[]; done: number };

/** A composer of its own for one sequence, with its rating lookup and its edit history. */
function setUp(): void {
  document.body.innerHTML = '<div id="CopyArea"></div><span class="charCount text-success">140</span>';
  host = new FakeHost();
  state = createRunState(apiBuilders(host, config));
  lookup = createRatingLookup({ state, recolour: (...args) => composer.recolourTag(...args) });
  composer = createComposer({
    doc: document,
    state,
    analyzeTaglink: lookup.analyzeTaglink,
    chipClass: lookup.ratingClassOf,
  });
  // The histories of earlier sequences still listen on the document: their records stay their own.
  history = wireEditHistory(composer, host);
  const mine = { commands: [] as EditCommand[], done: 0 };
  track = mine;
  const execute = history.stack.execute;
  history.stack.execute = (command) => {
    mine.commands.splice(mine.done, mine.commands.length - mine.done, command as EditCommand);
    mine.done = mine.commands.length;
    execute(command);
  };
  wireComposer(composer);
}

/** Every node with its attributes in order and every text node on its own: two adjacent runs are not one. */
function shape(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return JSON.stringify((node as Text).data);
  const el = node as Element;
  const attrs = [...el.attributes].map((a) => ` ${a.name}=${JSON.stringify(a.value)}`).join('');
  return `<${el.nodeName}${attrs}>[${[...el.childNodes].map(shape).join(',')}]`;
}

/** What a fresh build of `source` gives, with the ratings known now. */
function freshShape(source: string): string {
  const holder = document.createElement('div');
  holder.append(buildDocument(document, source, lookup.ratingClassOf).fragment);
  return [...holder.childNodes].map(shape).join(',');
}

const liveShape = () => [...composer.element.childNodes].map(shape).join(',');
const plain = () => composer.plainText();

/** The text node and offset where the view would put a caret at `offset`: the earlier or the later node. */
function textPoint(offset: number, later: boolean): [Node, number] {
  const walker = document.createTreeWalker(composer.element, NodeFilter.SHOW_TEXT);
  let left = offset;
  let found: [Node, number] | null = null;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    if (left < node.length || (left === node.length && !later)) return [node, left];
    if (left === node.length) found = [node, left];
    left -= node.length;
  }
  return found ?? [composer.element, composer.element.childNodes.length];
}

function select(from: number, to: number, later = false): void {
  const range = document.createRange();
  range.setStart(...textPoint(Math.min(from, to), later));
  range.setEnd(...textPoint(Math.max(from, to), later));
  document.getSelection()!.removeAllRanges();
  document.getSelection()!.addRange(range);
}

const key = (type: 'keydown' | 'keyup', init: KeyboardEventInit = { keyCode: 65, key: 'a' }) =>
  composer.element.dispatchEvent(new KeyboardEvent(type, { bubbles: true, ...init }));

/**
 * One input as the browser runs it, from the selection now: key down, beforeinput, the view's own edit, the
 * input event, key release. Gives the text the rebuild started from and the offsets the caret should have
 * after it.
 */
function input(edit: () => void): { source: string; expected: SelectionPair | null } {
  key('keydown');
  const jump = state.fixJump && { ...state.fixJump };
  composer.element.dispatchEvent(new InputEvent('beforeinput', { bubbles: true, cancelable: true }));
  edit();
  const source = plain();
  const before = composer.caret.getSelectionPos();
  composer.element.dispatchEvent(new InputEvent('input', { bubbles: true }));
  key('keyup');
  if (!before) return { source, expected: null };
  // A caret the walk finds beyond the text falls back on the key-down record, moved past one character.
  const lost = before.start > source.length;
  return { source, expected: lost && jump ? { start: jump.start + 1, end: jump.end + 1 } : before };
}

/** Puts `text` into the text node at `offset`, the caret after it, as the view's typing does. */
function typeAt(offset: number, later: boolean, text: string): void {
  const [node, at] = textPoint(offset, later);
  let typed: Text;
  if (node.nodeType === Node.TEXT_NODE) {
    typed = node as Text;
    typed.insertData(at, text);
  } else {
    typed = document.createTextNode(text);
    composer.element.append(typed);
  }
  caretIn(typed, at + text.length);
}

function caretIn(node: Node, offset: number): void {
  const range = document.createRange();
  range.setStart(node, Math.min(offset, node.textContent!.length));
  document.getSelection()!.removeAllRanges();
  document.getSelection()!.addRange(range);
}

/** The selection is where setting its own offsets would put it, and at the offsets it had before the input. */
function expectCaretKept(expected: SelectionPair | null): void {
  const range = document.getSelection()!.getRangeAt(0);
  const pos = composer.caret.getSelectionPos()!;
  const placed = document.createRange();
  setRange(composer.element, placed, pos.start, 'start');
  setRange(composer.element, placed, pos.end, 'end');
  const ends = (r: AbstractRange) => [r.startContainer, r.startOffset, r.endContainer, r.endOffset];
  expect(ends(range)).toEqual(ends(placed));
  if (expected) {
    const max = plain().length;
    expect(pos).toEqual({ start: Math.min(expected.start, max), end: Math.min(expected.end, max) });
  }
}

async function run(ops: Op[], start: string): Promise<void> {
  composer.setTweet(start);
  let source = start;
  // False after an undo or redo, which put back recorded markup until the next rebuild.
  let rebuilt = true;
  for (const o of ops) {
    const length = plain().length;
    switch (o.kind) {
      case 'type': {
        const at = o.at % (length + 1);
        select(at, at, o.later);
        const result = input(() => typeAt(at, o.later, o.text));
        source = result.source;
        expectCaretKept(result.expected);
        rebuilt = true;
        break;
      }
      case 'typeAfterLink': {
        // The view may put a character typed at the end of a link into a text node of its own after it.
        const boxes = composer.element.querySelectorAll('[contenteditable="true"]');
        if (boxes.length === 0) break;
        const box = boxes[o.which % boxes.length]!;
        caretIn(box.firstChild!.firstChild!, box.firstChild!.textContent!.length);
        const boxEnd = composer.caret.getSelectionPos()!.start;
        const result = input(() => {
          const typed = document.createTextNode(o.text);
          box.append(typed);
          caretIn(typed, o.text.length);
        });
        source = result.source;
        expectCaretKept(result.expected);
        // Whatever kind of link it ends, one character typed there leaves the caret right after it.
        if (o.text.length === 1) {
          expect(composer.caret.getSelectionPos()).toEqual({ start: boxEnd + 1, end: boxEnd + 1 });
        }
        rebuilt = true;
        break;
      }
      case 'delete': {
        select(o.from % (length + 1), o.to % (length + 1));
        const result = input(() => document.getSelection()!.getRangeAt(0).deleteContents());
        source = result.source;
        expectCaretKept(result.expected);
        rebuilt = true;
        break;
      }
      case 'paste': {
        const from = Math.min(o.from % (length + 1), o.to % (length + 1));
        const to = Math.max(o.from % (length + 1), o.to % (length + 1));
        select(from, to);
        source = plain().slice(0, from) + o.text + plain().slice(to);
        const paste = Object.assign(new Event('paste', { cancelable: true }), {
          clipboardData: { getData: (type: string) => (type === 'text/plain' ? o.text : '') },
        });
        composer.element.dispatchEvent(paste);
        rebuilt = true;
        break;
      }
      case 'pick':
        source = pickedTweet(plain(), o.key, o.selected);
        composer.setTweet(source);
        rebuilt = true;
        break;
      case 'answer':
      case 'fail': {
        const open = host.requests.filter((r) => !answered.has(r));
        if (open.length === 0) break;
        const request = open[o.which % open.length]!;
        answered.add(request);
        if (o.kind === 'fail') await request.fail();
        else await request.respond(200, { queryHashtag: { density: o.density } });
        break;
      }
      case 'pause':
        host.timers.advance(SNAPSHOT_DELAY_MS);
        break;
      case 'undo': {
        // The pending snapshot first, as a pause before the chord would take it.
        key('keyup');
        host.timers.advance(SNAPSHOT_DELAY_MS);
        const can = o.redo ? track.done < track.commands.length : track.done > 0;
        composer.element.dispatchEvent(
          new KeyboardEvent('keydown', {
            bubbles: true,
            metaKey: true,
            shiftKey: o.redo,
            keyCode: 90,
            key: 'z',
          }),
        );
        if (!can) break;
        if (o.redo) {
          expect(composer.element.innerHTML).toBe(track.commands[track.done]!.newValue);
          track.done += 1;
        } else {
          track.done -= 1;
          expect(composer.element.innerHTML).toBe(track.commands[track.done]!.oldValue);
        }
        rebuilt = false;
        break;
      }
      case 'blur':
        source = plain();
        composer.element.dispatchEvent(new FocusEvent('blur'));
        rebuilt = true;
        break;
    }
    if (rebuilt) expect(liveShape()).toBe(freshShape(source));
  }
}

const answered = new Set<unknown>();

describe('the composer over random edit sequences', () => {
  it('is after every rebuild and every rating answer what a fresh build gives; undo puts back what was recorded', async () => {
    await fc.assert(
      fc.asyncProperty(seed, fc.array(op, { maxLength: 30 }), async (start, ops) => {
        setUp();
        answered.clear();
        await run(ops, start);
      }),
      { numRuns: 300 },
    );
    // Three hundred sequences of DOM work: seconds on a loaded machine.
  }, 60_000);
});
