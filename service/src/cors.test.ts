/** The app on a phone runs on an origin of its own; the API and /collect answer it, and no other stranger. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test-support/service-fixture.ts';
import { grantTwitterAccess, signedInUser } from '../../test-support/signed-in.ts';
import { systemClock } from './clock.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

const SCHEDULER = '/api/v1/tweets/scheduler/1';
const PHONE_ORIGINS = ['capacitor://localhost', 'https://localhost'];

function preflight(path: string, origin: string, method = 'POST') {
  return fetch(`${svc.siteUrl}${path}`, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': method,
      'access-control-request-headers': 'content-type,x-quillmark-app',
    },
  });
}

describe('CORS for the phone app', () => {
  it.each(
    PHONE_ORIGINS.flatMap((origin) => [
      [origin, SCHEDULER, 'POST'],
      [origin, '/collect', 'POST'],
      [origin, '/api/v2/ai/twitter/coffee', 'GET'],
    ]),
  )('lets %s call %s with credentials', async (origin, path, method) => {
    const res = await preflight(path, origin, method);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
    expect(res.headers.get('access-control-allow-methods')).toContain(method);
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-quillmark-app');
    expect(res.headers.get('vary')?.toLowerCase()).toContain('origin');
  });

  it.each([
    'https://evil.example',
    'http://localhost',
    'https://localhost:8443',
    'capacitor://evil.example',
    'null',
  ])('allows no other origin: %s', async (origin) => {
    const res = await preflight(SCHEDULER, origin);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it.each([
    ['a page', 'GET', '/audit', 200],
    ['a page asked before', 'OPTIONS', '/audit', 404],
    ['an address of the site that is no page, asked before', 'OPTIONS', '/no-such-page', 404],
  ])('opens no %s of the web site to the phone origins', async (_, method, path, status) => {
    const res = await fetch(`${svc.siteUrl}${path}`, {
      method,
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET' },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets the app read that an address of the API does not exist', async () => {
    const res = await fetch(`${svc.siteUrl}/api/v1/no-such-thing`, {
      headers: { origin: 'https://localhost' },
    });
    expect(res.status).toBe(404);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
  });

  it.each([
    ['capacitor://localhost', 200],
    ['https://localhost', 200],
    ['https://evil.example', 403],
  ])('a signed-in tweet from %s: %i', async (origin, status) => {
    const user = await signedInUser(svc.db, systemClock, { handle: `cors${status}${origin.length}` });
    await grantTwitterAccess(svc.db, svc.ctx.settings, svc.standIn, user);
    const res = await fetch(`${svc.siteUrl}${SCHEDULER}`, {
      method: 'POST',
      headers: { origin, cookie: user.cookie, 'content-type': 'application/json', 'x-quillmark-app': '1' },
      body: JSON.stringify({ tweet: 'Hello from a phone', scheduleat: Date.now(), links: [] }),
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe(status === 200 ? origin : null);
    if (status === 200) expect(await res.json()).toMatchObject({ result: true });
  });
});
