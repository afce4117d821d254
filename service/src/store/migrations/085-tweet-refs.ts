import type { Migration } from './migration.ts';

/**
 * Each tweet gets a reference of its own, random, for wherever it reaches a page, a form or the app: the
 * row ids count the service's volume. Every tweet already stored gets one.
 */
export const tweetRefs: Migration = {
  id: 85,
  name: 'tweet refs',
  sqlite: `
      ALTER TABLE tweets ADD COLUMN public_id TEXT;
      UPDATE tweets SET public_id = lower(hex(randomblob(8)));
      CREATE UNIQUE INDEX tweets_public_id ON tweets(public_id);
    `,
  postgres: `
      ALTER TABLE tweets ADD COLUMN public_id TEXT;
      UPDATE tweets SET public_id = substr(md5(random()::text || id::text), 1, 16);
      CREATE UNIQUE INDEX tweets_public_id ON tweets(public_id);
    `,
};
