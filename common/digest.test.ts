import { describe, expect, it } from 'vitest';
import { sameSecret, sha256Hex } from './digest.ts';

describe('digests', () => {
  it('digests UTF-8 text by SHA-256', () => {
    // The published test vector for "abc".
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(sha256Hex('é')).not.toBe(sha256Hex('e'));
  });

  it.each([
    ['the same text', 'secret', 'secret', true],
    ['another text', 'secret', 'secreT', false],
    ['a prefix', 'secret', 'secre', false],
    ['an empty text', 'secret', '', false],
    ['two empty texts', '', '', true],
  ])('compares %s', (_, a, b, same) => {
    expect(sameSecret(a, b)).toBe(same);
  });
});
