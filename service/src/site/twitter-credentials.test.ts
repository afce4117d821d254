import { describe, expect, it } from 'vitest';
import { openDatabase } from '../store/db.ts';
import { saveTwitterCredentials, twitterCredentials } from './twitter-credentials.ts';

describe('twitter credentials', () => {
  it('keeps the secret encrypted at rest and reads it back only with the key', () => {
    const db = openDatabase(':memory:');
    db.prepare("INSERT INTO users (id, handle, created_at) VALUES (1, 'alice', 0)").run();
    saveTwitterCredentials(db, { tokenKey: 'k1' }, 1, { token: 'tok', secret: 'the-secret' });
    const stored = db.prepare('SELECT twitter_secret FROM users').pluck().get() as string;
    expect(stored).not.toContain('the-secret');
    expect(twitterCredentials(db, { tokenKey: 'k1' }, 1)).toEqual({ token: 'tok', secret: 'the-secret' });
    expect(twitterCredentials(db, { tokenKey: 'k2' }, 1)).toBeNull();
    expect(twitterCredentials(db, { tokenKey: 'k1' }, 2)).toBeNull();
  });
});
