import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test-support/service-fixture.ts';
import { grantTwitterAccess, type SignedInUser, signedInUser } from '../../test-support/signed-in.ts';
import { sql, value } from '../../test-support/test-store.ts';

/** Bytes that are no UTF-8 at all: decoded leniently they would be stored and posted as "���". */
const BAD = Buffer.from([0xff, 0xfe, 0xc0]);
const join = (...parts: Array<string | Buffer>) => Buffer.concat(parts.map((p) => Buffer.from(p)));

describe('text that is not UTF-8', () => {
  let svc: TestService;
  let user: SignedInUser;
  beforeAll(async () => {
    svc = await startTestService({ listen: false });
    user = await signedInUser(svc.db, svc.ctx.clock, { plan: 'pro' });
    await grantTwitterAccess(svc.db, svc.ctx.settings, svc.standIn, user);
  });
  afterAll(() => svc.stop());

  const json = 'application/json';
  const form = 'application/x-www-form-urlencoded';
  it.each<[string, string, string, Buffer]>([
    [
      'a tweet',
      '/api/v1/tweets/scheduler/1',
      json,
      join('{"tweet":"hi ', BAD, '","scheduleat":0,"links":[]}'),
    ],
    [
      'a scheduled tweet',
      '/api/v1/tweets/scheduler/2',
      json,
      join('{"tweet":"', BAD, '","scheduleat":0,"links":[]}'),
    ],
    ['analytics', '/collect', json, join('{"clientId":"', BAD, '","hits":[]}')],
    [
      'a JSON type in capitals',
      '/api/v1/tweets/scheduler/1',
      'Application/JSON; charset=utf-8',
      join('{"tweet":"', BAD, '"}'),
    ],
    ['a queue move', '/queue/1/move', form, join('csrf=x&at=', BAD)],
    ['a plan switch', '/pricing', form, join('plan=', BAD)],
    ['a sign-out', '/logout', form, join('csrf=', BAD)],
  ])('refuses %s with 400 and stores nothing', async (_name, url, type, payload) => {
    const res = await svc.site.inject({
      method: 'POST',
      url,
      headers: { 'content-type': type, cookie: user.cookie, 'x-quillmark-app': '1' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 'bad_request' });
    expect(await value(svc.db, sql`SELECT count(*) FROM tweets`)).toBe(0);
  });

  it.each([
    ['a hashtag in the path', '/api/v2/ai/twitter/%FF%FE'],
    ['a query', '/api/v2/ai/twitter?q=%C0'],
  ])('refuses %s in the address with 400', async (_name, url) => {
    const res = await svc.site.inject({ url, headers: { 'x-quillmark-app': '1' } });
    expect(res.statusCode).toBe(400);
  });

  it('still takes UTF-8 that is well formed', async () => {
    const res = await svc.site.inject({
      method: 'POST',
      url: '/api/v1/tweets/scheduler/1',
      headers: { 'content-type': json, cookie: user.cookie, 'x-quillmark-app': '1' },
      payload: Buffer.from(JSON.stringify({ tweet: 'Café ☕ 👨‍👩‍👧', scheduleat: 0, links: [] })),
    });
    expect(res.json()).toMatchObject({ result: true });
  });
});
