/**
 * Puts the seeded corpus into the aggregates when it is absent, or when it was seeded for another day, so
 * that its uses stay within the rating window. Uses recorded from real tweets are kept and added back.
 */
import { type Db, holdLock } from '../store/db.ts';
import { logChanges, reaggregateUses } from './record-hashtags.ts';
import { type Corpus, generateCorpus, SEED } from './seed-corpus.ts';
import { dayOf } from './window.ts';

/** Seeds when needed; true when it did. Instances starting together seed once: the first one does. */
export async function ensureSeeded(db: Db, now: number, seed = SEED): Promise<boolean> {
  const current = async (trx: Db) => {
    const last = await trx
      .selectFrom('ratings_seed')
      .select(['seed', 'seeded_for'])
      .where('id', '=', 1)
      .executeTakeFirst();
    return { last, fresh: last !== undefined && last.seed === seed && dayOf(last.seeded_for) === dayOf(now) };
  };
  if ((await current(db)).fresh) return false;
  const corpus = generateCorpus(now, seed);
  return db.transaction().execute(async (trx) => {
    await holdLock(trx, 'ratings-seed');
    const { last, fresh } = await current(trx);
    if (fresh) return false;
    if (last) {
      await trx.deleteFrom('hashtag_days').execute();
      await trx.deleteFrom('hashtag_spellings').execute();
      await trx.deleteFrom('hashtag_pairs').execute();
    }
    await writeCorpus(trx, corpus);
    if (last) await reaggregateUses(trx);
    await trx
      .insertInto('ratings_seed')
      .values({ id: 1, seed, seeded_for: now })
      .onConflict((oc) => oc.column('id').doUpdateSet({ seed, seeded_for: now }))
      .execute();
    await logChanges(trx, null, now);
    return true;
  });
}

/** Rows of three values per INSERT: 30,000 values, under either engine's limit of bound values. */
const CHUNK = 10_000;

async function writeCorpus(db: Db, corpus: Corpus): Promise<void> {
  const days = corpus.tags.flatMap((tag) => tag.days.map(([day, uses]) => ({ tag_key: tag.key, day, uses })));
  const spellings = corpus.tags.flatMap((tag) =>
    tag.spellings.map(([tag_text, uses]) => ({ tag_key: tag.key, tag_text, uses })),
  );
  const pairs = corpus.pairs.flatMap(([a, b, uses]) => [
    { tag_key: a, other_key: b, uses },
    { tag_key: b, other_key: a, uses },
  ]);
  for (let i = 0; i < days.length; i += CHUNK)
    await db
      .insertInto('hashtag_days')
      .values(days.slice(i, i + CHUNK))
      .execute();
  for (let i = 0; i < spellings.length; i += CHUNK)
    await db
      .insertInto('hashtag_spellings')
      .values(spellings.slice(i, i + CHUNK))
      .execute();
  for (let i = 0; i < pairs.length; i += CHUNK)
    await db
      .insertInto('hashtag_pairs')
      .values(pairs.slice(i, i + CHUNK))
      .execute();
}
