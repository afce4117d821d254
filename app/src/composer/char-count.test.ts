import { beforeEach, describe, expect, it } from 'vitest';
import { WEIGHTED_RULE } from '../../../common/tweet-length.ts';
import { TWEET_LENGTH_CASES } from '../../../common/tweet-length-cases.ts';
import { type Composer, createComposer } from './composer.ts';

let composer: Composer;
const counter = () => document.querySelector('.charCount')!;

beforeEach(() => {
  document.body.innerHTML =
    '<div id="CopyArea"></div><span class="charCount text-success">140</span>' +
    '<span id="searchCharCount" class="text-success">140</span>';
  composer = createComposer({ doc: document, state: { fixJump: null }, analyzeTaglink: () => {} });
});

describe('setCharCount', () => {
  it.each(TWEET_LENGTH_CASES)('%s', (_, text, left140, left280) => {
    composer.setTweet(text);
    expect(counter().textContent).toBe(String(left140));
    expect(counter().className).toBe(`charCount ${left140 < 10 ? 'text-error' : 'text-success'}`);
    // The service's other rule, learned after start: the counter follows at once.
    composer.setLengthRule(WEIGHTED_RULE);
    expect(counter().textContent).toBe(String(left280));
    expect(counter().className).toBe(`charCount ${left280 < 10 ? 'text-error' : 'text-success'}`);
  });

  it('shows the same count in the same colour on the search screen, where picks change the tweet', () => {
    const search = document.getElementById('searchCharCount')!;
    for (const [, text, left] of TWEET_LENGTH_CASES) {
      composer.setTweet(text);
      expect([search.textContent, search.className]).toEqual([
        counter().textContent,
        left < 10 ? 'text-error' : 'text-success',
      ]);
    }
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
