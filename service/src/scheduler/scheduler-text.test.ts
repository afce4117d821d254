import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { grantTwitterAccess, type SignedInUser, signedInUser } from '../../../test-support/signed-in.ts';
import { run, sql, value } from '../../../test-support/test-store.ts';

// Over real HTTP: a lone surrogate has to survive the JSON of a real request to be refused.
describe('the characters of a tweet', () => {
  let svc: TestService;
  let user: SignedInUser;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.stop());
  beforeEach(async () => {
    await run(svc.db, sql`DELETE FROM tweets`, sql`DELETE FROM sessions`, sql`DELETE FROM users`);
    svc.standIn.ctx.db.exec('DELETE FROM tweets; DELETE FROM accounts');
    user = await signedInUser(svc.db, svc.ctx.clock, { plan: 'pro' });
    await grantTwitterAccess(svc.db, svc.ctx.settings, svc.standIn, user);
  });

  const send = async (tweet: string) => {
    const res = await fetch(`${svc.siteUrl}/api/v1/tweets/scheduler/1`, {
      method: 'POST',
      headers: { cookie: user.cookie, 'x-quillmark-app': '1', 'content-type': 'application/json' },
      body: JSON.stringify({ tweet, scheduleat: Date.now(), links: [] }),
    });
    return { status: res.status, body: await res.json() };
  };
  const stored = async () => await value(svc.db, sql`SELECT count(*) FROM tweets`);
  const timeline = async () =>
    svc.standIn.ctx.db.prepare('SELECT text FROM tweets ORDER BY id DESC').pluck().all();

  it.each([
    ['NUL', 'hi\u0000there', 'The tweet holds control characters.'],
    ['an escape', 'bold \u001b[1m', 'The tweet holds control characters.'],
    ['DEL', 'x\u007f', 'The tweet holds control characters.'],
    ['a C1 control', 'next\u0085line', 'The tweet holds control characters.'],
    ['a lone high surrogate', 'broken \ud83d', 'The tweet holds characters that Twitter does not accept.'],
    ['a lone low surrogate', '\ude00 broken', 'The tweet holds characters that Twitter does not accept.'],
    ['a noncharacter', 'odd \uffff', 'The tweet holds characters that Twitter does not accept.'],
    ['a byte order mark', 'bom\ufeff', 'The tweet holds characters that Twitter does not accept.'],
    ['zero-width spaces only', '\u200b\u200b', 'The tweet is empty.'],
    ['joiners and word joiners only', '\u200d \u2060\u200c', 'The tweet is empty.'],
    ['a soft hyphen and a Hangul filler', '\u00ad\u3164', 'The tweet is empty.'],
    ['direction marks and spaces', '\u200e\u00a0\u200f\u3000', 'The tweet is empty.'],
  ])('refuses a tweet holding %s as the app shows it, storing nothing', async (_name, tweet, error) => {
    const answer = await send(tweet);
    expect(answer).toEqual({
      status: 200,
      body: { result: false, limit: { plan: 'pro', remain: false }, error },
    });
    expect(await stored()).toBe(0);
  });

  it.each([
    ['a family emoji', 'We are 👨‍👩‍👧 #family'],
    ['combining marks', 'Cafe\u0301 and n\u0303'],
    ['right-to-left text with a mark', 'שלום \u200f#hello'],
    ['lines and a tab', 'line one\nline two\tend\r\nlast'],
    ['a zero-width joiner between words', 'a\u200db'],
  ])('posts a tweet with %s exactly as it was accepted', async (_name, tweet) => {
    expect((await send(tweet)).body.result).toBe(true);
    await svc.worker.tick();
    expect(await timeline()).toEqual([tweet]);
    expect(await value(svc.db, sql`SELECT text FROM tweets`)).toBe(tweet);
  });

  it('stores the spaces the composer keeps as no-break spaces as the ordinary spaces it posts', async () => {
    expect((await send('Picked\u00a0time #later\u00a0')).body.result).toBe(true);
    await svc.worker.tick();
    expect(await timeline()).toEqual(['Picked time #later ']);
    expect(await value(svc.db, sql`SELECT text FROM tweets`)).toBe('Picked time #later ');
  });
});
