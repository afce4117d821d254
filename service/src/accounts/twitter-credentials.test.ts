import { afterEach, describe, expect, it } from 'vitest';
import { openTestStore, sql, type TestStore, value } from '../../../test-support/test-store.ts';
import { saveTwitterCredentials, twitterCredentials } from './twitter-credentials.ts';

describe('twitter credentials', () => {
  let store: TestStore;
  afterEach(() => store.dispose());

  it('keeps the secret encrypted at rest and reads it back only with the key', async () => {
    store = await openTestStore();
    const { db } = store;
    await sql`INSERT INTO users (id, handle, created_at) VALUES (1, 'alice', 0)`.execute(db);
    await saveTwitterCredentials(db, { tokenKey: 'k1' }, 1, { token: 'tok', secret: 'the-secret' });
    const stored = (await value(db, sql`SELECT twitter_secret FROM users`)) as string;
    expect(stored).not.toContain('the-secret');
    expect(await twitterCredentials(db, { tokenKey: 'k1' }, 1)).toEqual({
      token: 'tok',
      secret: 'the-secret',
    });
    expect(await twitterCredentials(db, { tokenKey: 'k2' }, 1)).toBeNull();
    expect(await twitterCredentials(db, { tokenKey: 'k1' }, 2)).toBeNull();
  });
});
