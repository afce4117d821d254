import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { classOf } from '../../../test-support/rating-class.ts';
import { generateCorpus, SEED, totalUses } from './seed-corpus.ts';
import { density, windowDays } from './window.ts';

const NOW = Date.UTC(2026, 11, 23, 13, 30);

function summary(seed: number) {
  const corpus = generateCorpus(NOW, seed);
  return {
    tags: corpus.tags.length,
    uses: corpus.tags.reduce((sum, tag) => sum + totalUses(tag), 0),
    pairs: corpus.pairs.length,
    digest: createHash('sha256').update(JSON.stringify(corpus)).digest('hex'),
  };
}

describe('the seeded corpus', () => {
  it('is the same for the same seed and another for another seed', () => {
    expect(summary(SEED)).toEqual(summary(SEED));
    expect(summary(SEED + 1).digest).not.toBe(summary(SEED).digest);
  });

  it('has a few thousand tags, from a handful of uses a month to thousands an hour', () => {
    const corpus = generateCorpus(NOW);
    const { first } = windowDays(NOW);
    const classes: Record<string, number> = {};
    let bygone = 0;
    for (const tag of corpus.tags) {
      const uses = tag.days.filter(([day]) => day >= first).reduce((sum, [, n]) => sum + n, 0);
      if (uses === 0) bygone++;
      const cls = classOf(density(uses, NOW));
      classes[cls] = (classes[cls] ?? 0) + 1;
    }
    expect(corpus.tags.length).toBeGreaterThan(2000);
    expect(classes.overused).toBeGreaterThanOrEqual(3);
    expect(classes.overused).toBeLessThanOrEqual(20);
    expect(classes.good).toBeGreaterThan(30);
    expect(classes.poor).toBeGreaterThan(corpus.tags.length / 2);
    // Unused: tags seen only before the window, and tags used too rarely to reach 0.01 uses an hour.
    expect(bygone).toBeGreaterThan(0);
    expect(classes.unused).toBeGreaterThan(bygone);
  });

  it('puts every use of a current tag inside the window, up to now', () => {
    const { first, last } = windowDays(NOW);
    const coffee = generateCorpus(NOW).tags.find((tag) => tag.key === 'coffee');
    const days = coffee?.days.map(([day]) => day) ?? [];
    expect(Math.min(...days)).toBe(first);
    expect(Math.max(...days)).toBe(last);
  });

  it('writes tags of a topic as people do, and pairs them', () => {
    const corpus = generateCorpus(NOW);
    const social = corpus.tags.find((tag) => tag.key === 'socialmedia');
    const [most] = [...(social?.spellings ?? [])].sort((a, b) => b[1] - a[1]);
    expect(most?.[0]).toBe('SocialMedia');
    const withCoffee = corpus.pairs.filter(([a, b]) => a === 'coffee' || b === 'coffee');
    expect(withCoffee.map(([a, b]) => (a === 'coffee' ? b : a))).toEqual(
      expect.arrayContaining(['espresso', 'latte']),
    );
  });
});
