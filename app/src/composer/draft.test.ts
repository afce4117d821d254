import { beforeEach, describe, expect, it } from 'vitest';
import { render } from '../../../test-support/composer-notation.ts';
import { FakeHost, settle } from '../../../test-support/fake-host.ts';
import { type Composer, createComposer, wireComposer } from './composer.ts';
import { createDraft, DRAFT, DRAFT_MAX_LENGTH, DRAFT_WRITE_DELAY_MS, type Draft, keptText } from './draft.ts';
import { createEditHistory, SNAPSHOT_DELAY_MS, type UnwiredEditHistory } from './edit-history.ts';

let host: FakeHost;
let composer: Composer;
let history: UnwiredEditHistory;
let draft: Draft;
let writes: string[];

beforeEach(() => {
  document.body.innerHTML = '<div id="CopyArea"></div><span class="charCount">140</span>';
  host = new FakeHost();
  writes = [];
  const set = host.storage.set;
  host.storage.set = (key, value) => {
    set(key, value);
    if (key === DRAFT) writes.push(value);
  };
  composer = createComposer({ doc: document, state: { fixJump: null }, analyzeTaglink: () => {} });
  history = createEditHistory(composer, host);
  draft = createDraft({ host, composer, history });
});

/** Window load as the app runs it: the history, then the composer. */
function windowLoad(): void {
  history.wire();
  wireComposer(composer);
}

/** The text changes as the view's typing changes it, and the composer rebuilds. */
async function typeText(text: string): Promise<void> {
  composer.element.textContent = text;
  composer.element.dispatchEvent(new InputEvent('input', { bubbles: true }));
  await settle();
}

const counter = () => document.querySelector('.charCount')!.textContent;
const undo = () =>
  document.body.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'z', keyCode: 90, metaKey: true, bubbles: true, cancelable: true }),
  );

describe('the kept draft', () => {
  it('comes back at the next start with its chips, links and count, and is not itself an edit to undo', async () => {
    host.stored.set(DRAFT, 'tea time #tea at example.com');
    windowLoad();
    draft.restoreDraft();
    expect(render(composer.element).replace(/\u00a0/g, ' ')).toBe('tea time «#tea» at ‹example.com›');
    const count = counter();
    await settle();
    host.timers.advance(DRAFT_WRITE_DELAY_MS);
    // Putting the draft back is not a change of it.
    expect(writes).toEqual([]);

    await typeText('tea time #tea at example.com!');
    composer.element.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    host.timers.advance(SNAPSHOT_DELAY_MS);
    undo();
    expect(composer.plainText()).toBe('tea time #tea at example.com');
    // The count a restored draft shows is the one typing the same text gives.
    await typeText('tea time #tea at example.com');
    expect([count, counter()]).not.toContain('140');
    expect(count).toBe(counter());
  });

  it('is written at most once per delay while the user types, and at once when the app goes away', async () => {
    windowLoad();
    draft.restoreDraft();
    for (const text of ['h', 'he', 'hel']) {
      await typeText(text);
      host.timers.advance(100);
    }
    expect(writes).toEqual(['hel']);
    await typeText('hell');
    host.timers.advance(DRAFT_WRITE_DELAY_MS - 1);
    expect(writes).toEqual(['hel']);
    await typeText('hello');
    host.background();
    expect(writes).toEqual(['hel', 'hello']);
    // The timer that was running finds nothing new.
    host.timers.advance(DRAFT_WRITE_DELAY_MS);
    host.background();
    expect(writes).toEqual(['hel', 'hello']);
  });

  it('is cleared when the user empties the composer, so the next start begins empty', async () => {
    host.stored.set(DRAFT, 'half a thought');
    windowLoad();
    draft.restoreDraft();
    await typeText('');
    host.background();
    expect(host.stored.get(DRAFT)).toBe('');

    document.body.innerHTML = '<div id="CopyArea"></div><span class="charCount">140</span>';
    composer = createComposer({ doc: document, state: { fixJump: null }, analyzeTaglink: () => {} });
    history = createEditHistory(composer, host);
    createDraft({ host, composer, history }).restoreDraft();
    expect([composer.plainText(), host.logs]).toEqual(['', []]);
  });
});

describe('a stored draft that is no text to keep', () => {
  it.each([
    ['longer than any draft is kept', 'x'.repeat(DRAFT_MAX_LENGTH + 1)],
    ['half of a surrogate pair', 'tea \uD83C time'],
    ['a control character', 'tea\u0000time'],
  ])('%s: dropped, the composer empty and working', async (_, stored) => {
    host.stored.set(DRAFT, stored);
    windowLoad();
    draft.restoreDraft();
    expect(composer.plainText()).toBe('');
    expect(host.stored.get(DRAFT)).toBe('');
    expect(host.logWords()).toEqual(['error']);
    await typeText('#fresh');
    host.background();
    expect(host.stored.get(DRAFT)).toBe('#fresh');
  });

  it.each([
    ['a number', 42, null],
    ['an object', { text: 'hi' }, null],
    ['nothing', undefined, null],
    ['emoji, a tab and a line break', 'tea 🍵\ttime\n', 'tea 🍵\ttime\n'],
    ['the longest kept', 'x'.repeat(DRAFT_MAX_LENGTH), 'x'.repeat(DRAFT_MAX_LENGTH)],
  ])('keptText of %s', (_, value, expected) => {
    expect(keptText(value)).toBe(expected);
  });
});

describe('storage that fails', () => {
  it('leaves the composer working when every storage call throws', async () => {
    host.storageFails = true;
    windowLoad();
    expect(() => draft.restoreDraft()).not.toThrow();
    await typeText('still #typing');
    expect(() => host.timers.advance(DRAFT_WRITE_DELAY_MS)).not.toThrow();
    expect(() => host.background()).not.toThrow();
    expect(render(composer.element).replace(/\u00a0/g, ' ')).toBe('still «#typing»');
    expect(host.logWords().every((word) => word === 'error')).toBe(true);
    expect(host.logs.length).toBeGreaterThan(0);
  });

  it('leaves no older draft behind when a text is too long for the storage', async () => {
    host.stored.set(DRAFT, 'the old draft');
    host.storageLimit = 20;
    windowLoad();
    draft.restoreDraft();
    await typeText('a text too long for this storage');
    host.background();
    expect(host.stored.get(DRAFT)).toBe('');
    expect(composer.plainText()).toBe('a text too long for this storage');
    await typeText('short again');
    host.background();
    expect(host.stored.get(DRAFT)).toBe('short again');
  });
});

describe('text shared at start over a kept draft', () => {
  it.each([
    ['window load first', true],
    ['host ready first', false],
  ])('%s: the shared text replaces the draft, and one undo brings the draft back', async (_, loadFirst) => {
    host.stored.set(DRAFT, 'my #draft');
    if (loadFirst) windowLoad();
    draft.restoreDraft();
    draft.receiveSharedText('shared #news');
    if (!loadFirst) windowLoad();
    expect(composer.plainText()).toBe('shared #news');
    undo();
    expect(composer.plainText()).toBe('my #draft');
    expect(composer.element.querySelector('.taglink')?.textContent).toBe('#draft');
    undo();
    expect(composer.plainText()).toBe('my #draft');
  });

  it('goes into an empty composer as before, with nothing to undo', () => {
    windowLoad();
    draft.restoreDraft();
    draft.receiveSharedText('shared');
    undo();
    expect(composer.plainText()).toBe('shared');
  });
});
