/**
 * Per-client limits hold for the service as a whole: two instances on one database count into the same
 * window, so running more instances gives no client more requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test-support/service-fixture.ts';
import { MAX_BATCHES_PER_MINUTE } from './analytics/collect.ts';
import { fixedClock } from './clock.ts';

const NOW = Date.parse('2026-12-23T10:00:00Z');
const RATINGS_LIMIT = 4;

describe('rate limits across instances', () => {
  const clock = fixedClock(NOW);
  let one: TestService;
  let two: TestService;
  beforeAll(async () => {
    const settings = { ratingsRateLimit: RATINGS_LIMIT };
    one = await startTestService({ listen: false, clock, settings });
    two = await startTestService({ listen: false, clock, settings, sharing: one });
  });
  afterAll(async () => {
    await two.stop();
    await one.stop();
  });

  const batch = JSON.stringify({
    clientId: '0123456789abcdef',
    hits: [{ property: 'QM-APP-1', type: 'screenview', name: 'Splash' }],
  });
  it.each([
    ['ratings', RATINGS_LIMIT, { method: 'GET', url: '/api/v2/ai/twitter/coffee' }],
    [
      'analytics batches',
      MAX_BATCHES_PER_MINUTE,
      { method: 'POST', url: '/collect', payload: batch, headers: { 'content-type': 'application/json' } },
    ],
  ] as const)(
    'counts %s of one client on either instance into one allowance',
    async (_name, max, request) => {
      clock.advance(120_000);
      const statuses: number[] = [];
      // Alternating, as a load balancer would spread them.
      for (let i = 0; i < max + 2; i++) {
        const instance = i % 2 === 0 ? one : two;
        statuses.push((await instance.site.inject({ ...request, remoteAddress: '198.51.100.7' })).statusCode);
      }
      expect(statuses.filter((s) => s !== 429)).toHaveLength(max);
      expect(statuses.slice(max)).toEqual([429, 429]);
      // Another client has its own allowance.
      expect((await two.site.inject({ ...request, remoteAddress: '198.51.100.8' })).statusCode).not.toBe(429);
    },
  );
});
