/**
 * Accounts by X's user id, through whole sign-ins over HTTP against the stand-in Twitter: a rename keeps the
 * account, a freed handle taken by someone else brings them nothing of the old owner's, and an account made
 * before ids were kept goes to its owner only.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { signInOverHttp } from '../../../test-support/stand-in-sign-in.ts';
import { rows, run, sql, value } from '../../../test-support/test-store.ts';
import { fixedClock } from '../clock.ts';
import { insertTweet } from '../scheduler/tweet-states.ts';
import { fetchHttp } from '../twitter/client.ts';
import { hashToken } from './session.ts';

const NOW = Date.parse('2026-12-23T10:00:00Z');

interface Account {
  id: number;
  handle: string;
  twitter_id: string | null;
}

describe('accounts by user id', () => {
  const clock = fixedClock(NOW);
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ clock });
  });
  afterAll(() => svc.stop());
  beforeEach(async () => {
    await run(svc.db, sql`DELETE FROM tweets`, sql`DELETE FROM sessions`, sql`DELETE FROM users`);
    svc.standIn.ctx.db.exec('DELETE FROM tweets; DELETE FROM access_tokens; DELETE FROM accounts;');
  });

  /** Signs in as `handle` on the stand-in, as a browser does; the account the new session is for. */
  const signIn = async (handle: string): Promise<Account> => {
    const cookie = await signInOverHttp(svc.siteUrl, svc.twitterUrl, handle);
    const [account] = await rows(
      svc.db,
      sql<Account>`SELECT u.id, u.handle, u.twitter_id FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ${hashToken(cookie.split('=')[1] as string)}`,
    );
    return account as Account;
  };
  const rename = async (from: string, to: string) => {
    const res = await fetch(`${svc.twitterUrl}/stand-in/accounts/rename`, {
      method: 'POST',
      body: new URLSearchParams({ from, to }),
    });
    expect(res.status).toBe(200);
  };
  const standInId = (handle: string) =>
    String(svc.standIn.ctx.db.prepare('SELECT id FROM accounts WHERE username = ?').pluck().get(handle));
  const accounts = () => rows(svc.db, sql<Account>`SELECT id, handle, twitter_id FROM users ORDER BY id`);
  /** What the stand-in's timeline holds, by the handle of the account that posted it. */
  const timeline = () =>
    svc.standIn.ctx.db
      .prepare('SELECT a.username, t.text FROM tweets t JOIN accounts a ON a.id = t.account_id ORDER BY t.id')
      .all();
  const schedule = (userId: number, text: string) =>
    insertTweet(svc.db, { userId, text, links: [], version: 1, createdAt: NOW, dueAt: NOW });

  it('keeps one account through a rename: found by its id, shown under the new handle', async () => {
    const before = await signIn('alice');
    expect(before.twitter_id).toBe(standInId('alice'));
    await schedule(before.id, 'Queued before the rename');
    await rename('alice', 'alice_2');
    const after = await signIn('alice_2');
    expect(after).toEqual({ ...before, handle: 'alice_2' });
    expect(await accounts()).toEqual([after]);
    expect(await value(svc.db, sql`SELECT count(*) FROM tweets WHERE user_id = ${before.id}`)).toBe(1);
  });

  it("gives whoever takes a freed handle an account of their own; the old owner's tweets go out as theirs", async () => {
    const owner = await signIn('alice');
    await schedule(owner.id, 'Only for the first alice');
    await rename('alice', 'alice_2');
    const taker = await signIn('alice');
    expect(taker.id).not.toBe(owner.id);
    expect(taker.twitter_id).toBe(standInId('alice'));
    expect(await value(svc.db, sql`SELECT count(*) FROM tweets WHERE user_id = ${taker.id}`)).toBe(0);
    await svc.worker.tick();
    expect(timeline()).toEqual([{ username: 'alice_2', text: 'Only for the first alice' }]);
  });

  // An account made before ids were kept: what the store held then, and who signs in under its handle.
  it.each<[string, (earlier: Account) => Promise<void>, 'claimed' | 'own account', string | null]>([
    ['its owner signs in: it is theirs again', async () => {}, 'claimed', 'carol'],
    [
      'its handle was freed and taken: it stays its owner’s, and learns their id',
      async () => rename('carol', 'carol_2'),
      'own account',
      'carol_2',
    ],
    [
      'its stored token names nobody Twitter knows: it is left for whoever can show it',
      async (earlier) =>
        run(svc.db, sql`UPDATE users SET twitter_token = 'not-one' WHERE id = ${earlier.id}`),
      'own account',
      null,
    ],
  ])('an earlier account: %s', async (_name, meanwhile, outcome, ownerHandle) => {
    const earlier = await signIn('carol');
    const ownerId = earlier.twitter_id;
    await run(svc.db, sql`UPDATE users SET twitter_id = NULL WHERE id = ${earlier.id}`);
    await schedule(earlier.id, 'From before the ids');
    await meanwhile(earlier);
    const now = await signIn('carol');
    expect(now.id === earlier.id).toBe(outcome === 'claimed');
    const kept = (await accounts()).find((a) => a.id === earlier.id);
    expect(kept?.twitter_id).toBe(outcome === 'claimed' || ownerHandle ? ownerId : null);
    expect(await value(svc.db, sql`SELECT count(*) FROM tweets WHERE user_id = ${earlier.id}`)).toBe(1);
    // The owner, under whatever handle they have now, finds the account at their next sign-in.
    if (ownerHandle) expect((await signIn(ownerHandle)).id).toBe(earlier.id);
  });
});

describe('the user id of a sign-in', () => {
  let svc: TestService;
  afterAll(() => svc?.stop());

  it('must be the one GET /2/users/me gives for the new token, or no one is signed in', async () => {
    svc = await startTestService({
      build: {
        twitterHttp: async (request) => {
          const answer = await fetchHttp(request);
          if (!request.url.endsWith('/oauth/access_token')) return answer;
          return { ...answer, body: answer.body.replace(/user_id=\d+/, 'user_id=999999') };
        },
      },
    });
    await expect(signInOverHttp(svc.siteUrl, svc.twitterUrl, 'mallory')).rejects.toThrow();
    expect(await value(svc.db, sql`SELECT count(*) FROM users`)).toBe(0);
    expect(await value(svc.db, sql`SELECT count(*) FROM sessions`)).toBe(0);
  });
});
