/**
 * Behind a load balancer every request arrives from the balancer's address: only a trusted proxy's
 * X-Forwarded-For names the client, and from anyone else the header is ignored, so nobody picks an address
 * of their own. Real HTTP from two loopback addresses: 127.0.0.1 is the trusted proxy, 127.0.0.2 is not.
 */
import { request as httpRequest } from 'node:http';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test-support/service-fixture.ts';
import { fixedClock } from './clock.ts';

const LIMIT = 2;
const PROXY = '127.0.0.1';
const STRANGER = '127.0.0.2';

const RATINGS = '/api/v2/ai/twitter/coffee';

interface Sent {
  from: string;
  forwardedFor?: string;
}

const CASES: Array<[string, Sent[], number[]]> = [
  [
    'through the proxy, each forwarded client has its own allowance',
    [
      { from: PROXY, forwardedFor: '203.0.113.1' },
      { from: PROXY, forwardedFor: '203.0.113.1' },
      { from: PROXY, forwardedFor: '203.0.113.1' },
      { from: PROXY, forwardedFor: '203.0.113.2' },
      { from: PROXY, forwardedFor: '203.0.113.2' },
    ],
    [200, 200, 429, 200, 200],
  ],
  [
    // A client may send the header itself; the proxy appends the address it saw, which is the one counted.
    'through the proxy, the right-most address not itself trusted is the client',
    [
      { from: PROXY, forwardedFor: '203.0.113.3' },
      { from: PROXY, forwardedFor: '198.51.100.1, 203.0.113.3' },
      { from: PROXY, forwardedFor: '198.51.100.2, 203.0.113.3, 127.0.0.1' },
      { from: PROXY, forwardedFor: '198.51.100.3' },
    ],
    [200, 200, 429, 200],
  ],
  [
    'from an untrusted address the header is ignored',
    [
      { from: STRANGER, forwardedFor: '203.0.113.4' },
      { from: STRANGER, forwardedFor: '203.0.113.5' },
      { from: STRANGER, forwardedFor: '203.0.113.6' },
      { from: STRANGER },
    ],
    [200, 200, 429, 429],
  ],
];

describe('trusted proxies', () => {
  const clock = fixedClock(Date.parse('2026-12-23T10:00:00Z'));
  const logged: Array<{ msg?: string; req?: { remoteAddress?: string } }> = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) logged.push(JSON.parse(line));
      done();
    },
  });
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({
      clock,
      settings: {
        host: '127.0.0.1',
        ratingsRateLimit: LIMIT,
        signinRateLimit: LIMIT,
        trustedProxies: [PROXY, '::1/128'],
      },
      build: { logger: { level: 'info', stream } },
    });
  });
  afterAll(() => svc.stop());

  /** The status of a request sent from the loopback address `from`; any success reads as 200. */
  const send = ({ from, forwardedFor }: Sent, path = RATINGS) =>
    new Promise<number>((resolve, reject) => {
      const { port } = new URL(svc.siteUrl);
      const headers: Record<string, string> = forwardedFor ? { 'x-forwarded-for': forwardedFor } : {};
      const req = httpRequest({ host: '127.0.0.1', port, path, localAddress: from, headers }, (res) => {
        res.resume();
        const status = res.statusCode ?? 0;
        res.on('end', () => resolve(status < 400 ? 200 : status));
      });
      req.on('error', reject);
      req.end();
    });
  const sendAll = async (requests: Sent[], path = RATINGS) => {
    // Past every limit's window.
    clock.advance(61_000);
    const statuses: number[] = [];
    for (const r of requests) statuses.push(await send(r, path));
    return statuses;
  };

  describe.each([
    ['the ratings', RATINGS],
    ['sign-in starts', '/signin/twitter'],
  ])('limiting %s', (_rule, path) => {
    it.each(CASES)('%s', async (_name, requests, statuses) => {
      expect(await sendAll(requests, path)).toEqual(statuses);
    });
  });

  it('logs the forwarded client, not the proxy', async () => {
    await sendAll([
      { from: PROXY, forwardedFor: '198.51.100.9, 203.0.113.9' },
      { from: STRANGER, forwardedFor: '203.0.113.10' },
    ]);
    const addresses = logged.filter((l) => l.msg === 'incoming request').map((l) => l.req?.remoteAddress);
    expect(addresses.slice(-2)).toEqual(['203.0.113.9', STRANGER]);
  });
});

describe('with no trusted proxies', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ settings: { host: '127.0.0.1', ratingsRateLimit: LIMIT } });
  });
  afterAll(() => svc.stop());

  it('ignores X-Forwarded-For even from loopback', async () => {
    const statuses: number[] = [];
    for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
      const res = await fetch(`http://127.0.0.1:${new URL(svc.siteUrl).port}/api/v2/ai/twitter/tea`, {
        headers: { 'x-forwarded-for': client },
      });
      statuses.push(res.status);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });
});
