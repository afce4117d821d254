/**
 * GET /metrics: Prometheus' text form with the instance's own counts, moving as the service works, and
 * served only where the settings allow it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { grantTwitterAccess, signedInUser } from '../../../test-support/signed-in.ts';
import { fixedClock } from '../clock.ts';
import type { Settings } from '../settings.ts';

const NOW = Date.parse('2026-12-23T10:00:00Z');

/** The value of one sample, `name{labels}` as written, 0 when absent. */
function sample(text: string, series: string): number {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe('the metrics', () => {
  const clock = fixedClock(NOW);
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ listen: false, clock });
  });
  afterAll(() => svc.stop());
  const scrape = async () => {
    const res = await svc.site.inject({ url: '/metrics' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    return res.body;
  };

  it('names every count the operator watches, the process’s own among them', async () => {
    const text = await scrape();
    for (const name of [
      'process_cpu_user_seconds_total',
      'nodejs_eventloop_lag_seconds',
      'quillmark_http_request_duration_seconds',
      'quillmark_tweets_handed_over_total',
      'quillmark_tweets_posted_total',
      'quillmark_tweets_failed_total',
      'quillmark_tweets_waiting',
      'quillmark_worker_lag_seconds',
      'quillmark_worker_claims_held',
      'quillmark_worker_claims_taken_over_total',
      'quillmark_db_pool_connections_in_use',
      'quillmark_db_pool_requests_waiting',
      'quillmark_ratings_cache_total',
      'quillmark_short_link_clicks_total',
    ])
      expect(text).toContain(`# TYPE ${name} `);
  });

  it('counts a tweet handed over, waiting, then posted with its lag, and the request by its route', async () => {
    const user = await signedInUser(svc.db, svc.ctx.clock, { handle: 'counted', plan: 'pro' });
    await grantTwitterAccess(svc.db, svc.ctx.settings, svc.standIn, user);
    const before = await scrape();
    const res = await svc.site.inject({
      method: 'POST',
      url: '/api/v1/tweets/scheduler/2',
      headers: { cookie: user.cookie, 'x-quillmark-app': '1' },
      payload: { tweet: 'counted once', scheduleat: new Date(NOW + 60_000).toISOString(), links: [] },
    });
    expect(res.json().result).toBe(true);
    const handed = await scrape();
    expect(sample(handed, 'quillmark_tweets_handed_over_total')).toBe(
      sample(before, 'quillmark_tweets_handed_over_total') + 1,
    );
    expect(sample(handed, 'quillmark_tweets_waiting{state="scheduled"}')).toBe(1);
    expect(
      sample(
        handed,
        'quillmark_http_request_duration_seconds_count{route="/api/v1/tweets/scheduler/:version",method="POST",status_class="2xx"}',
      ),
    ).toBe(1);
    // Out 90 s after its due time.
    clock.advance(150_000);
    await svc.worker.tick();
    const after = await scrape();
    expect(sample(after, 'quillmark_tweets_posted_total')).toBe(
      sample(before, 'quillmark_tweets_posted_total') + 1,
    );
    expect(sample(after, 'quillmark_tweets_waiting{state="scheduled"}')).toBe(0);
    expect(sample(after, 'quillmark_worker_lag_seconds_count')).toBe(1);
    expect(sample(after, 'quillmark_worker_lag_seconds_bucket{le="60"}')).toBe(0);
    expect(sample(after, 'quillmark_worker_lag_seconds_bucket{le="120"}')).toBe(1);
    expect(sample(after, 'quillmark_worker_claims_held')).toBe(0);
  });

  it('counts the ratings answered from memory apart from those read', async () => {
    for (let i = 0; i < 3; i++) await svc.site.inject({ url: '/api/v2/ai/twitter/metricsword' });
    const text = await scrape();
    expect(sample(text, 'quillmark_ratings_cache_total{result="miss"}')).toBe(1);
    expect(sample(text, 'quillmark_ratings_cache_total{result="hit"}')).toBe(2);
  });
});

describe('who may read the metrics', () => {
  const TOKEN = 'metrics-token-0123456789';
  it.each<[string, Partial<Settings>, string | undefined, number]>([
    ['closed, with no token', { metricsOpen: false, metricsToken: null }, undefined, 404],
    ['with a token, to no token', { metricsOpen: true, metricsToken: TOKEN }, undefined, 401],
    [
      'with a token, to another',
      { metricsOpen: false, metricsToken: TOKEN },
      'Bearer metrics-token-wrong-0000',
      401,
    ],
    ['with a token, to it', { metricsOpen: false, metricsToken: TOKEN }, `Bearer ${TOKEN}`, 200],
    ['open, with no token', { metricsOpen: true, metricsToken: null }, undefined, 200],
  ])('%s: %#', async (_name, settings, authorization, status) => {
    const svc = await startTestService({ listen: false, settings });
    try {
      const res = await svc.site.inject({ url: '/metrics', headers: authorization ? { authorization } : {} });
      expect(res.statusCode).toBe(status);
    } finally {
      await svc.stop();
    }
  });
});
