import fc from 'fast-check';
import extractEntitiesWithIndices from 'twitter-text/dist/esm/extractEntitiesWithIndices';
import { describe, expect, it } from 'vitest';
import { entities } from './tweet-text.ts';

// Pieces that make and break entities when put side by side, or cut apart by an edit.
const PIECES = [
  ...' |  |a|Z9|_|é|😀|\u00a0|\u3000|-|.|/|:|&|!|?|,|#|＃|@|＠|$|RT|rt:'.split('|'),
  ...'#tag|#Tag_2|#123|＃タグ|@bob|@bob/list|$ABC|$abc1|example.com|a.co/x|http://|https://b.org/p?q=1'.split(
    '|',
  ),
  ...'www.|x@y.com|.com|t.co/abc'.split('|'),
  ' ',
];
const text = fc.array(fc.constantFrom(...PIECES), { maxLength: 40 }).map((parts) => parts.join(''));
// An edit: at a fraction of the text's length, remove up to `cut` characters and put `put` in their place.
// Now and then another text is asked about in between, as the composer asks about the caret's text node.
const edit = fc.record({
  at: fc.double({ min: 0, max: 1, noNaN: true }),
  cut: fc.nat(12),
  put: text,
  between: fc.option(text),
});

function applyEdit(before: string, { at, cut, put }: { at: number; cut: number; put: string }): string {
  const start = Math.floor(at * before.length);
  return before.slice(0, start) + put + before.slice(start + cut);
}

function fromScratch(text: string): Array<[number, number]> {
  return extractEntitiesWithIndices(text, { extractUrlsWithoutProtocol: true }).map((e) => e.indices);
}

describe('entities after an edit', () => {
  // A pattern takes the character before an entity as its own first: at the very start of a text "é" is
  // that character and the URL is "a.co/x"; after a space the URL is the whole "éa.co/x".
  it.each([
    ['z éb.co/x', 'z éa.co/x'],
    ['#tag éb.co/x', '#tag éa.co/x'],
  ])('from %j to %j', (before, after) => {
    entities(before);
    expect(entities(after).map((e) => [e.start, e.end])).toEqual(fromScratch(after));
  });

  // Each answer is worked out from the one before it: whatever the edits, it is what twitter-text finds
  // in the whole text.
  it('are what twitter-text finds in the whole edited text', () => {
    fc.assert(
      fc.property(text, fc.array(edit, { minLength: 1, maxLength: 12 }), (start, edits) => {
        let current = start;
        entities(current);
        for (const change of edits) {
          if (change.between !== null) {
            expect(entities(change.between).map((e) => [e.start, e.end])).toEqual(
              fromScratch(change.between),
            );
          }
          current = applyEdit(current, change);
          const found = entities(current);
          expect(found.map((e) => [e.start, e.end])).toEqual(fromScratch(current));
          for (const e of found) expect(e.text).toBe(current.slice(e.start, e.end));
        }
      }),
      { numRuns: 1000 },
    );
  });
});
