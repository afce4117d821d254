import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { charsLeftOf } from '../../../common/tweet-length.ts';
import { type Composer, createComposer } from './composer.ts';

const RUNS = { numRuns: 1000 };

// Pieces that make entities, and their near misses, mixed with arbitrary text of every kind.
const piece = fc.oneof(
  fc.constantFrom('#', '＃', '@', '＠', '$', ' ', '\u00a0', '.', '/', ':', '\n', '_'),
  fc.constantFrom(
    '#tag',
    '#Go',
    '＃Tag',
    '#123',
    '@bob',
    '＠ann/list',
    '$ABC',
    'example.com',
    'https://a.org/x',
  ),
  fc.constantFrom('<b>', '&amp;', '&#x41;', '😀', '👩‍👩‍👧', 'שלום', '\u200d', '\ud800', '\udc00', 'İ'),
  fc.string({ unit: 'binary', maxLength: 6 }),
  fc.string({
    unit: fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)),
    maxLength: 2,
  }),
  fc.string({ unit: 'grapheme-ascii', maxLength: 8 }),
);
const tweetText = fc.array(piece, { maxLength: 24 }).map((pieces) => pieces.join(''));

let composer: Composer;

beforeEach(() => {
  document.body.innerHTML = '<div id="CopyArea"></div><span class="charCount text-success">140</span>';
  composer = createComposer({ doc: document, state: { fixJump: null }, analyzeTaglink: () => {} });
});

/** Why a rebuilt text may differ from its source at `i`: the final space, or a full-width at sign. */
function allowedChange(source: string, rebuilt: string, i: number): boolean {
  if (i === source.length - 1 && source[i] === ' ') return rebuilt[i] === '\u00a0';
  return source[i] === '＠' && rebuilt[i] === '@';
}

function describeNode(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return (node as Text).data === '' ? 'empty text' : 'text';
  const el = node as HTMLElement;
  const only = el.childNodes.length === 1 ? el.firstChild : null;
  if (el.className === 'taglink unknown' && only?.nodeType === Node.TEXT_NODE) {
    const key = el.textContent!.replace('#', '').toLowerCase();
    return el.getAttribute('data-tag') === key ? 'chip' : 'chip with a wrong key';
  }
  const a = only as HTMLAnchorElement | null;
  if (el.getAttribute('contenteditable') === 'true' && a?.tagName === 'A' && a.childNodes.length === 1) {
    return a.firstChild!.nodeType === Node.TEXT_NODE && a.target === '_blank' ? 'link box' : 'bad link';
  }
  return `unexpected ${el.outerHTML}`;
}

// A thousand rebuilds a property: seconds on a loaded machine, where the default time-out is meant for one case.
describe('the rebuild, over any text', { timeout: 60_000 }, () => {
  it('keeps the text but for a final space and full-width at signs', () => {
    fc.assert(
      fc.property(tweetText, (text) => {
        composer.setTweet(text);
        const rebuilt = composer.plainText();
        expect(rebuilt.length).toBe(text.length);
        for (let i = 0; i < text.length; i++) {
          if (rebuilt[i] !== text[i] && !allowedChange(text, rebuilt, i)) {
            throw new Error(`changed at ${i}: ${JSON.stringify(text)} -> ${JSON.stringify(rebuilt)}`);
          }
        }
        if (text.endsWith(' ')) expect(rebuilt.endsWith('\u00a0')).toBe(true);
      }),
      RUNS,
    );
  });

  it('leaves only text runs, chips and link boxes, no two runs side by side', () => {
    fc.assert(
      fc.property(tweetText, (text) => {
        composer.setTweet(text);
        const kinds = [...composer.element.childNodes].map(describeNode);
        expect(kinds.filter((k) => !['text', 'chip', 'link box'].includes(k))).toEqual([]);
        expect(kinds.join(',')).not.toContain('text,text');
      }),
      RUNS,
    );
  });

  it('is stable: rebuilding what a rebuild made changes nothing', () => {
    // A full-width at sign is not stable: once written "@" it can join a URL just before it (the URL's path
    // takes "@" but not "＠"), so the next rebuild may find other entities.
    const withoutFullWidthAt = tweetText.map((text) => text.replaceAll('＠', '@'));
    fc.assert(
      fc.property(withoutFullWidthAt, (text) => {
        composer.setTweet(text);
        const once = composer.element.innerHTML;
        composer.formatTweetComposer();
        expect(composer.element.innerHTML).toBe(once);
      }),
      RUNS,
    );
  });

  it('reads back any selection it was given', () => {
    const withSelection = tweetText.chain((text) =>
      fc.tuple(fc.constant(text), fc.nat(text.length), fc.nat(text.length)),
    );
    fc.assert(
      fc.property(withSelection, ([text, a, b]) => {
        composer.setTweet(text);
        const pair = { start: Math.min(a, b), end: Math.max(a, b) };
        composer.caret.setSelectionPos({ ...pair });
        expect(composer.caret.getSelectionPos()).toEqual(pair);
      }),
      RUNS,
    );
  });

  it('never shows more left than the service counts for the text it would send, and two fewer after " a"', () => {
    const shown = () => Number(document.querySelector('.charCount')!.textContent);
    fc.assert(
      fc.property(tweetText, (text) => {
        composer.setTweet(text);
        const count = shown();
        // Where the rebuild wrote a full-width at sign as "@", the URL list of the new text may no longer match
        // the boxes, and the counter shows less; never more, or the service would refuse what the app sent.
        const service = charsLeftOf(composer.plainText());
        if (text.includes('＠')) expect(count).toBeLessThanOrEqual(service);
        else expect(count).toBe(service);
        expect(document.querySelector('.charCount')!.className).toBe(
          `charCount ${count < 10 ? 'text-error' : 'text-success'}`,
        );
        // A space ends every entity, so a word after it costs its own length and changes nothing before.
        composer.setTweet(`${text} a`);
        expect(shown()).toBe(count - 2);
      }),
      RUNS,
    );
  });
});
