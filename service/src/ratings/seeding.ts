/**
 * Puts the seeded corpus into the aggregates when it is absent, or when it was seeded for another day, so
 * that its uses stay within the rating window. Uses recorded from real tweets are kept and added back.
 */
import type { Db } from '../store/db.ts';
import { bumpGeneration } from './generation.ts';
import { reaggregateUses } from './record-hashtags.ts';
import { type Corpus, generateCorpus, SEED } from './seed-corpus.ts';
import { dayOf } from './window.ts';

/** Seeds when needed; true when it did. */
export function ensureSeeded(db: Db, now: number, seed = SEED): boolean {
  const last = db.prepare('SELECT seed, seeded_for FROM ratings_seed WHERE id = 1').get() as
    | { seed: number; seeded_for: number }
    | undefined;
  if (last && last.seed === seed && dayOf(last.seeded_for) === dayOf(now)) return false;
  const corpus = generateCorpus(now, seed);
  db.transaction(() => {
    if (last) db.exec('DELETE FROM hashtag_days; DELETE FROM hashtag_spellings; DELETE FROM hashtag_pairs;');
    writeCorpus(db, corpus);
    if (last) reaggregateUses(db);
    db.prepare(
      'INSERT INTO ratings_seed (id, seed, seeded_for) VALUES (1, ?, ?) ON CONFLICT DO UPDATE SET seed = excluded.seed, seeded_for = excluded.seeded_for',
    ).run(seed, now);
  })();
  bumpGeneration(db);
  return true;
}

function writeCorpus(db: Db, corpus: Corpus): void {
  const day = db.prepare('INSERT INTO hashtag_days (tag_key, day, uses) VALUES (?, ?, ?)');
  const spelling = db.prepare('INSERT INTO hashtag_spellings (tag_key, tag_text, uses) VALUES (?, ?, ?)');
  const pair = db.prepare('INSERT INTO hashtag_pairs (tag_key, other_key, uses) VALUES (?, ?, ?)');
  for (const tag of corpus.tags) {
    for (const [d, uses] of tag.days) day.run(tag.key, d, uses);
    for (const [text, uses] of tag.spellings) spelling.run(tag.key, text, uses);
  }
  for (const [a, b, uses] of corpus.pairs) {
    pair.run(a, b, uses);
    pair.run(b, a, uses);
  }
}
