/**
 * A tweet whose user's Twitter access cannot be used (the key that encrypts it changed, Twitter no longer
 * takes the token) waits for the user's next sign-in, and is posted after it; only Twitter refusing the
 * tweet itself fails it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { grantTwitterAccess, type SignedInUser, signedInUser } from '../../../test-support/signed-in.ts';
import { signInOverHttp } from '../../../test-support/stand-in-sign-in.ts';
import { run, sql } from '../../../test-support/test-store.ts';
import { fixedClock } from '../clock.ts';
import { insertTweet, type StoredTweet } from './tweet-states.ts';
import { tweetById } from './tweets.ts';

const NOW = Date.parse('2026-12-23T10:00:00Z');

describe('tweets waiting for sign-in', () => {
  const clock = fixedClock(NOW);
  let svc: TestService;
  let user: SignedInUser;
  let tokenKey: string;
  beforeAll(async () => {
    svc = await startTestService({ clock });
    tokenKey = svc.ctx.settings.tokenKey;
  });
  afterAll(() => svc.stop());
  beforeEach(async () => {
    clock.set(NOW);
    svc.ctx.settings.tokenKey = tokenKey;
    await run(
      svc.db,
      sql`DELETE FROM tweets`,
      sql`DELETE FROM sessions`,
      sql`DELETE FROM signin_flows`,
      sql`DELETE FROM users`,
    );
    svc.standIn.ctx.db.exec('DELETE FROM tweets; DELETE FROM accounts;');
    user = await signedInUser(svc.db, clock, { handle: 'alice' });
    await grantTwitterAccess(svc.db, svc.ctx.settings, svc.standIn, user);
  });

  const schedule = async (text: string) =>
    (await insertTweet(svc.db, { userId: user.id, text, links: [], version: 1, createdAt: NOW, dueAt: NOW }))
      .id;
  const stateOf = async (id: number) => {
    const { state, attempts } = (await tweetById(svc.db, id)) as StoredTweet;
    return { state, attempts };
  };
  const posted = () => svc.standIn.ctx.db.prepare('SELECT text FROM tweets ORDER BY id').pluck().all();

  /** The whole sign-in, as the user's browser walks it, ending with a new session. */
  const signInAgain = (handle: string) => signInOverHttp(svc.siteUrl, svc.twitterUrl, handle);

  it.each([
    [
      'the token key changed',
      () => {
        svc.ctx.settings.tokenKey = 'another key';
      },
    ],
    ['Twitter no longer takes the token', () => svc.standIn.ctx.db.exec('DELETE FROM access_tokens')],
    ['no token is stored', () => run(svc.db, sql`UPDATE users SET twitter_token = NULL`)],
  ])('holds a tweet when %s, and posts it after the next sign-in', async (_name, spoil) => {
    const id = await schedule('Hold on #patience');
    await spoil();
    await svc.worker.tick();
    expect(await stateOf(id)).toEqual({ state: 'waiting', attempts: 0 });
    clock.advance(3_600_000);
    await svc.worker.tick();
    expect((await stateOf(id)).state).toBe('waiting');
    expect(posted()).toEqual([]);
    const queue = await (await fetch(`${svc.siteUrl}/queue`, { headers: { cookie: user.cookie } })).text();
    expect(queue).toContain('Waiting for you to sign in with Twitter again');

    await signInAgain('alice');
    await svc.worker.tick();
    expect((await stateOf(id)).state).toBe('posted');
    expect(posted()).toEqual(['Hold on #patience']);
  });
});
