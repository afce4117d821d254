import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { column, openTestStore, sql, type TestStore } from '../../../test-support/test-store.ts';
import { recordPostedHashtags } from './tag-usage.ts';

describe('hashtags of posted tweets recorded while others are under way', () => {
  let store: TestStore;
  beforeAll(async () => {
    store = await openTestStore();
  });
  afterAll(() => store.dispose());
  const at = Date.parse('2026-12-01T12:00:00Z');

  it('gives each its own tags and counts each once, one that cannot be recorded failing alone', async () => {
    const first = recordPostedHashtags(store.db, { tweetId: 's1', text: '#news #a', at });
    // Handed in while the first is under way: they go together after it.
    await new Promise((r) => setImmediate(r));
    const later = [
      recordPostedHashtags(store.db, { tweetId: 's2', text: '#news #b', at }),
      recordPostedHashtags(store.db, { tweetId: 's3', text: '#news', at: Number.NaN }),
      recordPostedHashtags(store.db, { tweetId: 's1', text: '#news #a', at }),
      recordPostedHashtags(store.db, { tweetId: 's4', text: '#B #news', at }),
    ];
    const results = await Promise.allSettled([first, ...later]);
    expect(
      results.map((r) =>
        r.status === 'fulfilled' ? (r.value as Array<{ key: string }>).map((t) => t.key) : 'failed',
      ),
    ).toEqual([['news', 'a'], ['news', 'b'], 'failed', [], ['b', 'news']]);
    expect(await column(store.db, sql`SELECT uses FROM hashtag_days ORDER BY tag_key`)).toEqual([1, 2, 3]);
  });
});
