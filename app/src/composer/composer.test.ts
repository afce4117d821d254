import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from '../../../test-support/composer-notation.ts';
import { viewEdit } from '../../../test-support/view-edit.ts';
import { type Composer, createComposer, wireComposer } from './composer.ts';

let composer: Composer;
let asked: Array<[string, number]>;
const counter = () => document.querySelector('.charCount')!.textContent;

beforeEach(() => {
  document.body.innerHTML = '<div id="CopyArea"></div><span class="charCount text-success">140</span>';
  asked = [];
  composer = createComposer({
    doc: document,
    state: { fixJump: null },
    // The lookup colours chips found by key within the call, so they must be in the composer by then.
    analyzeTaglink: (tag) => asked.push([tag, document.querySelectorAll('#CopyArea .taglink').length]),
  });
});

describe('formatTweetComposer', () => {
  it('asks about every chip in document order, with the chips in place, then counts', () => {
    composer.element.textContent = '#Go and #go ＃Tag';
    composer.formatTweetComposer();
    expect(asked).toEqual([
      ['Go', 3],
      ['go', 3],
      ['＃Tag', 3],
    ]);
    expect(counter()).toBe(String(140 - 16));
  });

  it('keeps a chip that it builds again, with the class a new one would have', () => {
    composer.setTweet('#tag');
    const old = composer.element.firstChild as HTMLElement;
    composer.recolourTag('tag', 'good', 'all');
    expect(old.className).toBe('taglink good');
    composer.formatTweetComposer();
    const chip = composer.element.firstChild as HTMLElement;
    expect([chip === old, chip.className]).toEqual([true, 'taglink unknown']);
  });

  it.each([
    ['ab<br>cd', 'abcd'],
    ['<div>ab</div><div>cd<br></div>', 'abcd'],
    ['<b>#t</b>ag', '«#tag»'],
    ['<span contenteditable="true"><a>＠bob</a></span>', '‹@bob›'],
  ])('rebuilds %j, as the view left it, to %j', (markup, expected) => {
    composer.element.innerHTML = markup;
    composer.formatTweetComposer();
    document.getSelection()!.removeAllRanges();
    expect(render(composer.element)).toBe(expected);
  });
});

describe('setTweet', () => {
  it('shows shared text as typed, markup and references included', () => {
    composer.setTweet('<b>hi</b> &amp; #tag');
    document.getSelection()!.removeAllRanges();
    expect(render(composer.element)).toBe('<b>hi</b> &amp; «#tag»');
    expect(asked).toEqual([['tag', 1]]);
    expect(counter()).toBe(String(140 - 20));
  });
});

describe('restore', () => {
  it('puts recorded markup back as it is, with no rebuild, and the next count counts it', () => {
    composer.setTweet('hello world');
    asked = [];
    composer.restore('hi <span class="taglink good" data-tag="x" aria-label="#x, great">#x</span>');
    expect(composer.element.innerHTML).toBe(
      'hi <span class="taglink good" data-tag="x" aria-label="#x, great">#x</span>',
    );
    expect(asked).toEqual([]);
    composer.setCharCount();
    expect(counter()).toBe(String(140 - 5));
  });
});

describe('wireComposer', () => {
  const fire = (event: Event) => composer.element.dispatchEvent(event);

  it('formats at once, and again on focus loss', () => {
    composer.element.textContent = '#a';
    wireComposer(composer);
    expect(asked).toEqual([['a', 1]]);
    composer.element.append(' #b');
    fire(new FocusEvent('blur'));
    expect(composer.element.querySelectorAll('.taglink')).toHaveLength(2);
  });

  it('runs the space hook before the counter, and only for the space bar', () => {
    const onSpaceRelease = vi.fn(() => counter());
    wireComposer(composer, { onSpaceRelease });
    // Typed under an open composition: no rebuild, so the key release is what counts it.
    const compose = (text: string) =>
      viewEdit(composer.element, () => (composer.element.textContent = text), { isComposing: true });
    compose('abc');
    fire(new KeyboardEvent('keyup', { keyCode: 65 }));
    expect([onSpaceRelease.mock.calls.length, counter()]).toEqual([0, '137']);
    compose('abcd ');
    fire(new KeyboardEvent('keyup', { keyCode: 32 }));
    expect(onSpaceRelease.mock.results.map((r) => r.value)).toEqual(['137']);
    expect(counter()).toBe('135');
  });

  it('leaves an open composition alone and rebuilds at its end', () => {
    wireComposer(composer);
    composer.element.textContent = '#ta';
    fire(new InputEvent('input', { isComposing: true }));
    expect(composer.element.querySelector('.taglink')).toBeNull();
    fire(new CompositionEvent('compositionend', { data: 'a' }));
    expect(composer.element.querySelector('.taglink')?.textContent).toBe('#ta');
  });

  it('pastes the plain text of the clipboard in place of the selection, line breaks kept', () => {
    wireComposer(composer);
    composer.setTweet('say hello world');
    composer.caret.setSelectionPos({ start: 4, end: 9 });
    const clip: Record<string, string> = { 'text/plain': '#hi\nthere', 'text/html': '<b>#hi</b><br>there' };
    const paste = Object.assign(new Event('paste', { cancelable: true }), {
      clipboardData: { getData: (type: string) => clip[type] ?? '' },
    });
    fire(paste);
    expect(paste.defaultPrevented).toBe(true);
    expect(render(composer.element)).toBe('say «#hi»\nthere| world');
  });

  it('refuses line breaks typed with Enter', () => {
    wireComposer(composer);
    const breaks = ['insertParagraph', 'insertLineBreak', 'insertText'].map((inputType) => {
      const event = new InputEvent('beforeinput', { inputType, cancelable: true });
      fire(event);
      return event.defaultPrevented;
    });
    expect(breaks).toEqual([true, true, false]);
  });
});
