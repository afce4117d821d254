import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { rows, run, sql } from '../../../test-support/test-store.ts';
import { fixedClock } from '../clock.ts';
import { COLLECT_BODY_LIMIT, MAX_BATCHES_PER_MINUTE, MAX_HITS_PER_BATCH } from './collect.ts';

const T0 = Date.UTC(2026, 0, 5, 12);
const clock = fixedClock(T0);
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ listen: false, clock });
});
afterAll(() => svc.stop());
beforeEach(async () => {
  await run(svc.db, sql`DELETE FROM analytics_hits`);
  // Each test starts a fresh rate window.
  clock.advance(120_000);
});

const CLIENT = '0123456789abcdef0123456789abcdef';
const view = (name: string) => ({ property: 'QM-APP-1', type: 'screenview', name });
const event = (category: string, action: string) => ({
  property: 'QM-APP-1',
  type: 'event',
  category,
  action,
});

let ip = 0;
function collect(payload: unknown, opts: { contentType?: string; remoteAddress?: string } = {}) {
  return svc.site.inject({
    method: 'POST',
    url: '/collect',
    headers: { 'content-type': opts.contentType ?? 'application/json' },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    // A fresh address per call unless a test means the same client, so the rate limit stays out of the way.
    remoteAddress: opts.remoteAddress ?? `10.0.0.${++ip % 250}`,
  });
}

const stored = () =>
  rows(
    svc.db,
    sql`SELECT property, client_id, type, name, category, action, received_at FROM analytics_hits ORDER BY id`,
  );

describe('POST /collect', () => {
  it('stores a batch in its order, each hit with its time', async () => {
    const res = await collect({
      clientId: CLIENT,
      hits: [event('Session', 'Sharing Content'), view('Splash'), event('Button', 'Tweet Now')],
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ stored: 3 });
    const row = { property: 'QM-APP-1', client_id: CLIENT, received_at: clock.now() };
    expect(await stored()).toEqual([
      { ...row, type: 'event', name: null, category: 'Session', action: 'Sharing Content' },
      { ...row, type: 'screenview', name: 'Splash', category: null, action: null },
      { ...row, type: 'event', name: null, category: 'Button', action: 'Tweet Now' },
    ]);
  });

  it('takes a beacon, whose JSON comes with a charset', async () => {
    const res = await collect(
      { clientId: CLIENT, hits: [view('Compose')] },
      { contentType: 'application/json;charset=UTF-8' },
    );
    expect(res.statusCode).toBe(200);
    expect(await stored()).toHaveLength(1);
  });

  const long = 'x'.repeat(101);
  it.each<[string, unknown, number]>([
    ['no hits', { clientId: CLIENT }, 400],
    ['an empty batch', { clientId: CLIENT, hits: [] }, 400],
    ['too many hits', { clientId: CLIENT, hits: Array(MAX_HITS_PER_BATCH + 1).fill(view('Splash')) }, 400],
    ['no client id', { hits: [view('Splash')] }, 400],
    [
      'a client id with odd characters',
      { clientId: '<script>alert(1)</script>', hits: [view('Splash')] },
      400,
    ],
    [
      'an unknown type',
      { clientId: CLIENT, hits: [{ property: 'QM-APP-1', type: 'pageview', name: 'x' }] },
      400,
    ],
    [
      'a view without a name',
      { clientId: CLIENT, hits: [{ property: 'QM-APP-1', type: 'screenview' }] },
      400,
    ],
    [
      'an event without an action',
      { clientId: CLIENT, hits: [{ ...event('Button', 'x'), action: undefined }] },
      400,
    ],
    ['an event with a name', { clientId: CLIENT, hits: [{ ...event('Button', 'x'), name: 'y' }] }, 400],
    ['a view with an action', { clientId: CLIENT, hits: [{ ...view('Splash'), action: 'y' }] }, 400],
    ['an empty name', { clientId: CLIENT, hits: [view('')] }, 400],
    ['a long name', { clientId: CLIENT, hits: [view(long)] }, 400],
    ['a long action', { clientId: CLIENT, hits: [event('Button', long)] }, 400],
    ['a property with spaces', { clientId: CLIENT, hits: [{ ...view('Splash'), property: 'QM APP' }] }, 400],
    ['a hit that is not an object', { clientId: CLIENT, hits: ['Splash'] }, 400],
    ['hits that are a string', { clientId: CLIENT, hits: 'Splash' }, 400],
    [
      'a bad hit after good ones',
      { clientId: CLIENT, hits: [view('Splash'), view('Compose'), { type: 'x' }] },
      400,
    ],
    ['broken JSON', '{"clientId":', 400],
    ['an array', [view('Splash')], 400],
  ])('refuses %s with a 4xx JSON answer and stores nothing', async (_name, payload, status) => {
    const res = await collect(payload);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('error');
    expect(await stored()).toEqual([]);
  });

  it('refuses a body over its size limit, and bodies that are not JSON', async () => {
    const big = await collect({
      clientId: CLIENT,
      hits: [view('Splash')],
      pad: 'x'.repeat(COLLECT_BODY_LIMIT),
    });
    expect(big.statusCode).toBe(413);
    expect(big.json()).toHaveProperty('error');
    const form = await collect('clientId=x', { contentType: 'application/x-www-form-urlencoded' });
    expect(form.statusCode).toBe(400);
    const plain = await collect(JSON.stringify({ clientId: CLIENT, hits: [view('Splash')] }), {
      contentType: 'text/plain',
    });
    expect(plain.statusCode).toBe(400);
    expect(await stored()).toEqual([]);
  });

  it('limits the batches of one address per minute', async () => {
    const batch = { clientId: CLIENT, hits: [view('Splash')] };
    const from = (remoteAddress: string) => collect(batch, { remoteAddress });
    for (let i = 0; i < MAX_BATCHES_PER_MINUTE; i++) expect((await from('192.0.2.1')).statusCode).toBe(200);
    const refused = await from('192.0.2.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ code: 'rate_limited' });
    expect(refused.headers['retry-after']).toBe('60');
    expect((await from('192.0.2.2')).statusCode).toBe(200);

    clock.advance(60_000);
    expect((await from('192.0.2.1')).statusCode).toBe(200);
    expect(await stored()).toHaveLength(MAX_BATCHES_PER_MINUTE + 2);
  });
});

describe('GET /analytics', () => {
  it('shows the counts of views and events per property, escaped', async () => {
    await collect({ clientId: CLIENT, hits: [view('Splash'), view('Compose'), view('Compose')] });
    await collect({
      clientId: CLIENT,
      hits: [event('Button', 'Tweet Now'), { ...view('<img src=x onerror=alert(1)>'), property: 'other' }],
    });
    const res = await svc.site.inject('/analytics');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    const doc = new JSDOM(res.body).window.document;
    const rows = (sel: string) =>
      [...doc.querySelectorAll(`${sel} tbody tr`)].map((tr) =>
        [...tr.querySelectorAll('td')].map((td) => td.textContent),
      );
    expect(rows('[data-property="QM-APP-1"] .views')).toEqual([
      ['Compose', '2'],
      ['Splash', '1'],
    ]);
    expect(rows('[data-property="QM-APP-1"] .events')).toEqual([['Button', 'Tweet Now', '1']]);
    expect(rows('[data-property="other"] .views')).toEqual([['<img src=x onerror=alert(1)>', '1']]);
    expect(doc.querySelector('img')).toBeNull();
  });
});
