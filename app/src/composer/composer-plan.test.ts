import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { RatingClass } from '../ratings/rating-classes.ts';
import { planDocument } from './composer-plan.ts';

describe('planDocument from an earlier plan', () => {
  // Pieces that make, grow and break entities side by side, and the final space a no-break space stands for.
  const piece = fc.constantFrom(
    ...'a|Z|_|.|/|#|＃|@|＠|$| |  |#tag|#Tag|@bob|＠ann/list|$ABC|example.com|https://a.org/x'.split('|'),
  );
  const text = fc.array(piece, { maxLength: 30 }).map((parts) => parts.join(''));
  const edit = fc.record({ at: fc.double({ min: 0, max: 1, noNaN: true }), cut: fc.nat(8), put: text });
  const classes: RatingClass[] = ['unknown', 'good', 'poor', 'overused', 'unused'];
  // A tag's rating, which may change from one plan to the next as answers come in.
  const rating = fc.func(fc.constantFrom(...classes));

  it('is the plan made from scratch, and takes over the earlier nodes that stay the same', () => {
    fc.assert(
      fc.property(text, fc.array(fc.tuple(edit, rating), { minLength: 1, maxLength: 10 }), (start, steps) => {
        let earlier = { text: start, nodes: planDocument(start).nodes };
        for (const [{ at, cut, put }, chipClass] of steps) {
          const from = Math.floor(at * earlier.text.length);
          const next = earlier.text.slice(0, from) + put + earlier.text.slice(from + cut);
          const plan = planDocument(next, chipClass, earlier);
          expect(plan).toEqual(planDocument(next, chipClass));
          earlier = { text: next, nodes: plan.nodes };
        }
      }),
      { numRuns: 500 },
    );
    // Five hundred edit sequences: under a second here, several on a loaded machine.
  }, 30_000);

  it.each([
    // A final space, shown as a no-break space, is an ordinary space once something follows it.
    ['ab ', 'ab #t'],
    ['#tag x', '#tag'],
    ['x #tag', 'x #tag!'],
  ])('from %j to %j', (before, after) => {
    const earlier = { text: before, nodes: planDocument(before).nodes };
    expect(planDocument(after, undefined, earlier)).toEqual(planDocument(after));
  });

  it('keeps the nodes before and after a letter typed in the middle as they were', () => {
    const before = '#one two @three four #five';
    const earlier = { text: before, nodes: planDocument(before).nodes };
    const after = planDocument('#one twxo @three four #five', undefined, earlier).nodes;
    expect(after[0]).toBe(earlier.nodes[0]);
    expect(after.slice(2)).toEqual(earlier.nodes.slice(2));
    for (const [i, node] of after.entries()) if (i >= 2) expect(node).toBe(earlier.nodes[i]);
  });
});
