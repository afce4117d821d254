import { beforeEach, describe, expect, it } from 'vitest';
import { type Composer, createComposer } from './composer.ts';

let composer: Composer;
const counter = () => document.querySelector('.charCount')!;

beforeEach(() => {
  document.body.innerHTML = '<div id="CopyArea"></div><span class="charCount text-success">140</span>';
  composer = createComposer({ doc: document, state: { fixJump: null }, analyzeTaglink: () => {} });
});

const url60 = `https://example.com/${'p'.repeat(40)}`;

describe('setCharCount', () => {
  it.each([
    ['empty', '', '140', 'text-success'],
    ['130 letters', 'a'.repeat(130), '10', 'text-success'],
    ['131 letters', 'a'.repeat(131), '9', 'text-error'],
    ['141 letters', 'a'.repeat(141), '-1', 'text-error'],
    ['a 60-character URL and 10 more', `${url60} ${'b'.repeat(9)}`, '108', 'text-success'],
    ['a URL without a scheme', 'example.com', '118', 'text-success'],
    ['a URL twice', 'a.com a.com', '95', 'text-success'],
    ['a mention', '@bob', '136', 'text-success'],
    ['a list', '@bob/list', '131', 'text-success'],
    ['a cashtag', '$ABC', '136', 'text-success'],
    ['a hashtag', '#tag', '136', 'text-success'],
    ['a final no-break space', 'x ', '138', 'text-success'],
    ['an emoji outside the BMP', '😀', '138', 'text-success'],
  ])('%s leaves %j, shown %s', (_, text, shown, cls) => {
    composer.setTweet(text);
    expect(counter().textContent).toBe(shown);
    expect(counter().className).toBe(`charCount ${cls}`);
  });

  it('charges a node whose text is not a URL of the plain text its full length', () => {
    // As the view leaves it between rebuilds: a letter typed after the link, inside the link box.
    composer.element.innerHTML = 'see <span contenteditable="true"><a>a.com</a>x</span>';
    composer.setCharCount();
    expect(counter().textContent).toBe(String(140 - 10));
  });

  it.each([
    [131, true],
    [140, true],
    [130, false],
  ])("at %i characters keeps the composer's error mark: %s", (length, kept) => {
    composer.element.classList.add('error');
    composer.setTweet('a'.repeat(length));
    expect(composer.element.classList.contains('error')).toBe(kept);
  });
});
