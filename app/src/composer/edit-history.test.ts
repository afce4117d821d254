import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../../../test-support/fake-host.ts';
import { createComposer } from './composer.ts';
import { SNAPSHOT_DELAY_MS, wireEditHistory } from './edit-history.ts';

let composer: HTMLDivElement;
let host: FakeHost;
beforeEach(() => {
  document.body.innerHTML = '<div id="CopyArea"></div><input id="searchReport">';
  composer = document.getElementById('CopyArea') as HTMLDivElement;
  host = new FakeHost();
});
// The composer puts recorded markup back itself; it is not wired here, so nothing else rebuilds it.
const wire = () =>
  wireEditHistory(
    createComposer({ doc: document, state: { fixJump: null }, analyzeTaglink: () => {} }),
    host,
  );

/** One key in the composer: its press, the view's edit, its release. */
function type(markup: string, pauseAfter = 100): void {
  composer.dispatchEvent(new KeyboardEvent('keydown', { key: 'x', bubbles: true }));
  composer.innerHTML = markup;
  composer.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
  host.timers.advance(pauseAfter);
}

function press(init: KeyboardEventInit, target: Element = document.body): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}
const undo = () => press({ key: 'z', keyCode: 90, metaKey: true });
const redo = () => press({ key: 'Z', keyCode: 90, metaKey: true, shiftKey: true });

const chip = (rating: string) => `<span class="taglink ${rating}" data-tag="tea">#tea</span>`;

describe('snapshots', () => {
  it('records one command for a burst of typing and two across a pause', () => {
    wire();
    type('h');
    type('hi');
    type('hi ', SNAPSHOT_DELAY_MS);
    type('hi y', 200);
    type('hi yo', SNAPSHOT_DELAY_MS + 50);

    undo();
    expect(composer.innerHTML).toBe('hi ');
    undo();
    expect(composer.innerHTML).toBe('');
    expect(undo().defaultPrevented).toBe(true);
    expect(composer.innerHTML).toBe('');
  });

  it('waits the whole delay after the last key release', () => {
    const history = wire();
    type('a', SNAPSHOT_DELAY_MS - 1);
    expect(history.stack.canUndo()).toBe(false);
    host.timers.advance(1);
    expect(history.stack.canUndo()).toBe(true);
    expect(history.startValue()).toBe('a');
  });

  it('records nothing for a key that leaves the document as it was', () => {
    composer.innerHTML = 'same';
    const history = wire();
    type('same', SNAPSHOT_DELAY_MS);
    expect(history.stack.canUndo()).toBe(false);
  });

  it('ignores key releases outside the composer', () => {
    const history = wire();
    composer.innerHTML = 'changed';
    document.getElementById('searchReport')!.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    host.timers.advance(SNAPSHOT_DELAY_MS);
    expect(history.stack.canUndo()).toBe(false);
  });

  it('takes changes made without a key in with the next key release, as one command', () => {
    composer.innerHTML = 'shared';
    const history = wire();
    composer.innerHTML = 'shared #picked';
    host.timers.advance(1000);
    expect(history.stack.canUndo()).toBe(false);
    type('shared #picked!', SNAPSHOT_DELAY_MS);
    undo();
    expect(composer.innerHTML).toBe('shared');
  });
});

describe('undo and redo', () => {
  it("takes a chip's rating colour back and forth", () => {
    wire();
    type(`${chip('unknown')} `, SNAPSHOT_DELAY_MS);
    // The rating answer changes only the class; the next key release records it.
    composer.querySelector('.taglink')!.classList.replace('unknown', 'good');
    type(composer.innerHTML, SNAPSHOT_DELAY_MS);

    undo();
    expect(composer.innerHTML).toBe(`${chip('unknown')} `);
    redo();
    expect(composer.innerHTML).toBe(`${chip('good')} `);
    expect(composer.querySelector('.taglink')?.getAttribute('data-tag')).toBe('tea');
  });

  it('restores without touching startValue, so the next release records the restored document', () => {
    const history = wire();
    type('one', SNAPSHOT_DELAY_MS);
    type('one two', SNAPSHOT_DELAY_MS);
    undo();
    expect(history.startValue()).toBe('one two');
    type('one', SNAPSHOT_DELAY_MS);
    // A new command "one two" -> "one" was recorded, which dropped the redo.
    expect(history.stack.canRedo()).toBe(false);
    undo();
    expect(composer.innerHTML).toBe('one two');
  });

  it('steps back one command per Meta+Z, also when its own keys are released in the composer between', () => {
    wire();
    for (const text of ['a', 'ab', 'abc']) type(text, SNAPSHOT_DELAY_MS);
    const chord = (shiftKey: boolean) => {
      const keys = { metaKey: true, shiftKey, bubbles: true };
      composer.dispatchEvent(new KeyboardEvent('keydown', { key: 'Meta', ...keys }));
      composer.dispatchEvent(
        new KeyboardEvent('keydown', { key: shiftKey ? 'Z' : 'z', keyCode: 90, ...keys }),
      );
      composer.dispatchEvent(new KeyboardEvent('keyup', { key: shiftKey ? 'Z' : 'z', keyCode: 90, ...keys }));
      composer.dispatchEvent(new KeyboardEvent('keyup', { key: 'Meta', bubbles: true, shiftKey }));
      host.timers.advance(1000);
    };
    chord(false);
    chord(false);
    expect(composer.innerHTML).toBe('a');
    chord(true);
    chord(true);
    expect(composer.innerHTML).toBe('abc');
  });

  it('undoes typing whose snapshot is still pending', () => {
    wire();
    type('one', SNAPSHOT_DELAY_MS);
    type('one two', 100);
    undo();
    expect(composer.innerHTML).toBe('one');
    host.timers.advance(SNAPSHOT_DELAY_MS);
    redo();
    expect(composer.innerHTML).toBe('one two');
  });

  it.each([
    ['Meta+Z with nothing to undo', { key: 'z', keyCode: 90, metaKey: true }, true],
    ['Meta+Shift+Z with nothing to redo', { key: 'Z', keyCode: 90, metaKey: true, shiftKey: true }, true],
    ['Meta+Z known only by its key', { key: 'z', metaKey: true }, true],
    ['Ctrl+Z', { key: 'z', keyCode: 90, ctrlKey: true }, false],
    ['a plain z', { key: 'z', keyCode: 90 }, false],
    ['Meta+Y', { key: 'y', keyCode: 89, metaKey: true }, false],
  ])('%s: default prevented = %s, composer unchanged', (_name, init, prevented) => {
    composer.innerHTML = 'kept';
    wire();
    expect(press(init).defaultPrevented).toBe(prevented);
    expect(composer.innerHTML).toBe('kept');
  });

  it('Ctrl+Z leaves recorded edits alone', () => {
    wire();
    type('typed', SNAPSHOT_DELAY_MS);
    press({ key: 'z', keyCode: 90, ctrlKey: true });
    expect(composer.innerHTML).toBe('typed');
  });

  it('undoes the composer from a key pressed anywhere in the app', () => {
    wire();
    type('typed', SNAPSHOT_DELAY_MS);
    press({ key: 'z', keyCode: 90, metaKey: true }, document.getElementById('searchReport')!);
    expect(composer.innerHTML).toBe('');
  });

  it('puts the caret at the end when it was in the composer, and leaves it alone otherwise', () => {
    wire();
    type('<span class="taglink unknown" data-tag="a">#a</span> b', SNAPSHOT_DELAY_MS);
    type('<span class="taglink unknown" data-tag="a">#a</span> bc', SNAPSHOT_DELAY_MS);
    document.getSelection()!.collapse(composer.firstChild!.firstChild!, 1);
    undo();
    const selection = document.getSelection()!;
    expect(selection.isCollapsed).toBe(true);
    expect([selection.anchorNode, selection.anchorOffset]).toEqual([composer, composer.childNodes.length]);

    selection.collapse(document.body, 0);
    redo();
    expect([selection.anchorNode, selection.anchorOffset]).toEqual([document.body, 0]);
  });

  it('restores markup as elements, never running it', () => {
    wire();
    type('a &lt;b&gt; &amp;', SNAPSHOT_DELAY_MS);
    type('x', SNAPSHOT_DELAY_MS);
    undo();
    expect(composer.textContent).toBe('a <b> &');
    expect(composer.children).toHaveLength(0);
  });
});
