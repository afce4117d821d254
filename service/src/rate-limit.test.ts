/**
 * Per-client limits hold for the service as a whole: two instances on one database share each limit out
 * between them, so running more instances gives no client more requests than the limit and the rounding of
 * its shares (one more per instance at the most).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test-support/service-fixture.ts';
import { MAX_BATCHES_PER_MINUTE } from './analytics/collect.ts';
import { fixedClock } from './clock.ts';

const NOW = Date.parse('2026-12-23T10:00:00Z');
const RATINGS_LIMIT = 5;

describe('rate limits across instances', () => {
  const clock = fixedClock(NOW);
  let one: TestService;
  let two: TestService;
  beforeAll(async () => {
    const settings = { ratingsRateLimit: RATINGS_LIMIT };
    one = await startTestService({ listen: false, clock, settings });
    two = await startTestService({ listen: false, clock, settings, sharing: one });
    // One heard of two at its next heartbeat; the test does not wait a second for it.
    await one.ctx.instances.beat();
  });
  afterAll(async () => {
    await two.stop();
    await one.stop();
  });

  const batch = JSON.stringify({
    clientId: '0123456789abcdef',
    hits: [{ property: 'QM-APP-1', type: 'screenview', name: 'Splash' }],
  });
  const ratings = { method: 'GET', url: '/api/v2/ai/twitter/coffee' } as const;
  const collect = {
    method: 'POST',
    url: '/collect',
    payload: batch,
    headers: { 'content-type': 'application/json' },
  } as const;
  const admitted = (statuses: number[]) => statuses.filter((s) => s !== 429).length;

  it.each([
    // An odd limit over two instances: each admits three, one past the limit, and no more.
    ['ratings, spread over both', RATINGS_LIMIT, ratings, 'both', RATINGS_LIMIT + 1],
    ['ratings, all on one', RATINGS_LIMIT, ratings, 'one', Math.ceil(RATINGS_LIMIT / 2)],
    ['analytics batches, spread over both', MAX_BATCHES_PER_MINUTE, collect, 'both', MAX_BATCHES_PER_MINUTE],
  ] as const)(
    'holds %s to its limit and the rounding of its shares',
    async (_name, max, request, on, most) => {
      clock.advance(120_000);
      const statuses: number[] = [];
      // Alternating, as a load balancer would spread them; twice the limit, so that any leak shows.
      for (let i = 0; i < max * 2; i++) {
        const instance = on === 'one' || i % 2 === 0 ? one : two;
        statuses.push((await instance.site.inject({ ...request, remoteAddress: '198.51.100.7' })).statusCode);
      }
      expect(admitted(statuses)).toBe(most);
      expect(statuses.at(-1)).toBe(429);
      // Another client has its own allowance.
      expect((await two.site.inject({ ...request, remoteAddress: '198.51.100.8' })).statusCode).not.toBe(429);
    },
  );

  it('gives an instance left alone the whole limit once the other has stopped', async () => {
    const three = await startTestService({
      listen: false,
      clock,
      settings: { ratingsRateLimit: RATINGS_LIMIT },
      sharing: one,
    });
    await one.ctx.instances.beat();
    expect(one.ctx.instances.alive()).toBe(3);
    await three.stop();
    await one.ctx.instances.beat();
    expect(one.ctx.instances.alive()).toBe(2);
    await two.ctx.instances.stop();
    await one.ctx.instances.beat();
    clock.advance(120_000);
    const statuses: number[] = [];
    for (let i = 0; i < RATINGS_LIMIT + 2; i++)
      statuses.push((await one.site.inject({ ...ratings, remoteAddress: '198.51.100.9' })).statusCode);
    expect(admitted(statuses)).toBe(RATINGS_LIMIT);
  });
});
