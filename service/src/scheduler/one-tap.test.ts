import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { grantTwitterAccess, type SignedInUser, signedInUser } from '../../../test-support/signed-in.ts';
import { run, sql, value } from '../../../test-support/test-store.ts';
import { fixedClock } from '../clock.ts';
import { SAME_TWEET_TEXT } from './accept.ts';

const NOW = Date.parse('2026-12-23T10:00:00Z');
const HOUR = 3_600_000;
const TAPS = 4;

describe('one tap, one tweet', () => {
  const clock = fixedClock(NOW);
  let svc: TestService;
  let user: SignedInUser;
  beforeAll(async () => {
    svc = await startTestService({ clock, settings: { sameTweetWindowMs: 5 * 60_000 } });
  });
  afterAll(() => svc.stop());
  beforeEach(async () => {
    clock.set(NOW);
    await run(svc.db, sql`DELETE FROM tweets`, sql`DELETE FROM sessions`, sql`DELETE FROM users`);
    svc.standIn.ctx.db.exec('DELETE FROM tweets; DELETE FROM post_windows; DELETE FROM accounts;');
    user = await signedInUser(svc.db, clock, { handle: 'alice' });
    await grantTwitterAccess(svc.db, svc.ctx.settings, svc.standIn, user);
  });

  const send = async (version: number, body: Record<string, unknown>) => {
    const res = await fetch(`${svc.siteUrl}/api/v1/tweets/scheduler/${version}`, {
      method: 'POST',
      headers: { cookie: user.cookie, 'x-quillmark-app': '1', 'content-type': 'application/json' },
      body: JSON.stringify({ scheduleat: NOW, links: [], ...body }),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as { result: boolean; error: string | null };
  };
  const stored = () => value(svc.db, sql`SELECT count(*) FROM tweets`);
  const onTwitter = () => svc.standIn.ctx.db.prepare('SELECT count(*) FROM tweets').pluck().get();

  it.each([
    ['Tweet now', 1, { tweet: 'Tapped twice' }, 1],
    [
      'Tweet now with Track Clicks, whose short links differ each time',
      1,
      { tweet: 'Tapped twice example.com/a', links: ['example.com/a'], trackclicks: true },
      1,
    ],
    ['Schedule', 2, { tweet: 'Tapped twice', scheduleat: NOW + HOUR }, 0],
    ['Auto schedule', 3, { tweet: 'Tapped twice', scheduleat: 0 }, 0],
  ])('takes one of %s tapped again and again at once', async (_name, version, body, posted) => {
    const answers = await Promise.all(Array.from({ length: TAPS }, () => send(version, body)));
    expect(answers.filter((a) => a.result)).toHaveLength(1);
    expect(answers.filter((a) => !a.result).map((a) => a.error)).toEqual(
      Array(TAPS - 1).fill(SAME_TWEET_TEXT),
    );
    expect(await stored()).toBe(1);
    expect(onTwitter()).toBe(posted);
  });

  it('takes the same text again at another time, and for the same time once the window has passed', async () => {
    const tweet = 'Worth saying twice';
    expect(await send(2, { tweet, scheduleat: NOW + HOUR })).toMatchObject({ result: true });
    expect(await send(2, { tweet, scheduleat: NOW + 2 * HOUR })).toMatchObject({ result: true });
    expect(await send(1, { tweet })).toMatchObject({ result: true });
    expect(await send(2, { tweet, scheduleat: NOW + HOUR })).toMatchObject({ error: SAME_TWEET_TEXT });
    clock.advance(5 * 60_000 + 1);
    expect(await send(2, { tweet, scheduleat: NOW + HOUR })).toMatchObject({ result: true });
    // Nor does a tweet Twitter refused hold back the same text, sent again to try once more.
    svc.standIn.ctx.db.exec('DELETE FROM tweets');
    await run(svc.db, sql`UPDATE tweets SET state = 'failed' WHERE version = 1`);
    expect(await send(1, { tweet })).toMatchObject({ result: true });
  });
});
