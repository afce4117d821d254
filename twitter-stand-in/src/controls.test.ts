import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, type RunningStandIn, signedFetch, startStandIn } from '../../test-support/stand-in.ts';

describe("the stand-in's rename control", () => {
  let standIn: RunningStandIn;
  beforeAll(async () => {
    standIn = await startStandIn();
  });
  afterAll(() => standIn.close());

  const rename = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
    fetch(`${standIn.url}/stand-in/accounts/rename`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(fields),
    });
  /** A sign-in through the authorize page as a browser walks it; the access-token answer's fields. */
  const signIn = async (username: string) => {
    const started = await signedFetch(standIn, '/oauth/request_token', {
      method: 'POST',
      oauth: { oauth_callback: `${APP_ORIGIN}/signin/twitter/callback` },
    });
    const request = new URLSearchParams(await started.text());
    const token = request.get('oauth_token') ?? '';
    const page = await (await fetch(`${standIn.url}/oauth/authorize?oauth_token=${token}`)).text();
    const formToken = /name="form_token" value="([^"]+)"/.exec(page)?.[1] ?? '';
    const back = await fetch(`${standIn.url}/oauth/authorize`, {
      method: 'POST',
      body: new URLSearchParams({ oauth_token: token, form_token: formToken, username, allow: '1' }),
      redirect: 'manual',
    });
    const verifier = new URL(back.headers.get('location') ?? '').searchParams.get('oauth_verifier') ?? '';
    const granted = await signedFetch(standIn, '/oauth/access_token', {
      method: 'POST',
      token: { token, secret: request.get('oauth_token_secret') ?? '' },
      oauth: { oauth_verifier: verifier },
    });
    return new URLSearchParams(await granted.text());
  };

  it('renames an account, which keeps its id and tweets, and frees its handle for a new account', async () => {
    const first = await signIn('frank');
    const access = { token: first.get('oauth_token') ?? '', secret: first.get('oauth_token_secret') ?? '' };
    expect(
      (await signedFetch(standIn, '/2/tweets', { token: access, json: { text: 'before the rename' } }))
        .status,
    ).toBe(201);

    const renamed = await rename({ from: 'frank', to: 'frank_renamed' });
    expect(renamed.status).toBe(200);
    expect(await renamed.json()).toEqual({
      data: { id: first.get('user_id'), username: 'frank_renamed', freed: 'frank' },
    });
    // The same user under the new handle, its token still good.
    const me = await signedFetch(standIn, '/2/users/me', { token: access });
    expect((await me.json()).data).toEqual({
      id: first.get('user_id'),
      name: 'frank_renamed',
      username: 'frank_renamed',
    });

    const taker = await signIn('frank');
    expect(taker.get('screen_name')).toBe('frank');
    expect(taker.get('user_id')).not.toBe(first.get('user_id'));
    const page = await (await fetch(`${standIn.url}/frank`)).text();
    expect(page).not.toContain('before the rename');
    expect(await (await fetch(`${standIn.url}/frank_renamed`)).text()).toContain('before the rename');
  });

  it.each<[string, Record<string, string>, number, Record<string, string>?]>([
    ['an unknown account', { from: 'nobody_here', to: 'someone' }, 404],
    ['a handle that is taken', { from: 'gina', to: 'hank' }, 409],
    ['a handle Twitter could not have', { from: 'gina', to: 'not a handle' }, 400],
    ['no new handle', { from: 'gina' }, 400],
    [
      'a post from a page of another origin',
      { from: 'gina', to: 'gina2' },
      403,
      { origin: 'https://evil.example' },
    ],
  ])('refuses %s', async (_name, fields, status, headers) => {
    standIn.account('gina');
    standIn.account('hank');
    const res = await rename(fields, headers);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: expect.any(String) });
    expect(
      standIn.ctx.db.prepare("SELECT count(*) FROM accounts WHERE username = 'gina'").pluck().get(),
    ).toBe(1);
  });

  it('refuses a request from another machine', async () => {
    const res = await standIn.app.inject({
      method: 'POST',
      url: '/stand-in/accounts/rename',
      remoteAddress: '192.0.2.7',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'from=gina&to=gina3',
    });
    expect(res.statusCode).toBe(403);
  });
});
