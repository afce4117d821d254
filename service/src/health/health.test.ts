/**
 * What the load balancer asks of an instance: /healthz whenever the process answers, /readyz only while the
 * database answers with this version's migrations, the worker is at work and no stop has begun, naming
 * whatever is not so.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CuttableProxy, storeBehindCuttableProxy } from '../../../test-support/cuttable-proxy.ts';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { grantTwitterAccess, signedInUser } from '../../../test-support/signed-in.ts';
import { run, sql, TEST_ENGINE, type TestStore } from '../../../test-support/test-store.ts';
import { fixedClock } from '../clock.ts';
import { insertTweet } from '../scheduler/tweet-states.ts';
import { migrations } from '../store/migrations/index.ts';
import { fetchHttp, type TwitterHttp } from '../twitter/client.ts';
import { DATABASE_ANSWER_MS, WORKER_STALL_MS } from './health-plugin.ts';

const NOW = Date.parse('2026-12-23T10:00:00Z');
const LAST = migrations[migrations.length - 1]?.id as number;
const ALL_OK = { database: 'ok', migrations: 'ok', worker: 'ok', stopping: 'ok' };

/** Until the worker's first claim is done. */
const workerStarted = async (svc: TestService) => {
  while (svc.ctx.status.workerBeatAt === null) await new Promise((r) => setTimeout(r, 10));
};

const probe = async (svc: TestService, path: string) => {
  const res = await svc.site.inject({ url: path });
  return { status: res.statusCode, body: res.json() };
};

describe('health and readiness', () => {
  const clock = fixedClock(NOW);
  const logged: Array<{ msg?: string; req?: { url?: string } }> = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) logged.push(JSON.parse(line));
      done();
    },
  });
  /** Twitter's answers, which a test may hold back to keep the worker busy on a post. */
  let transport: TwitterHttp = fetchHttp;
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({
      clock,
      listen: false,
      worker: true,
      workerOptions: { intervalMs: 20 },
      build: { logger: { level: 'info', stream }, twitterHttp: (request) => transport(request) },
    });
    await workerStarted(svc);
  });
  afterAll(() => svc.stop());

  it('is alive and ready, and says so without a line in the log', async () => {
    expect(await probe(svc, '/healthz')).toEqual({ status: 200, body: { status: 'alive' } });
    expect(await probe(svc, '/readyz')).toEqual({ status: 200, body: { status: 'ready', checks: ALL_OK } });
    await svc.site.inject({ url: '/pricing' });
    const urls = logged.map((l) => l.req?.url).filter(Boolean);
    expect(urls).toContain('/pricing');
    expect(urls.filter((u) => u === '/healthz' || u === '/readyz')).toEqual([]);
  });

  it.each<[string, string, string]>([
    [
      'a migration of this version not applied',
      `DELETE FROM schema_migrations WHERE id = ${LAST}`,
      `behind: not applied ${LAST}`,
    ],
    [
      'a migration of a newer version applied',
      "INSERT INTO schema_migrations (id, name, applied_at) VALUES (9999, 'newer', 0)",
      'ahead: applied by a newer version 9999',
    ],
  ])('is not ready with %s', async (_name, change, said) => {
    const [row] = (
      await sql<{ name: string; appliedAt: number }>`
      SELECT name, applied_at AS "appliedAt" FROM schema_migrations WHERE id = ${LAST}`.execute(svc.db)
    ).rows;
    await run(svc.db, sql.raw(change));
    try {
      expect(await probe(svc, '/readyz')).toEqual({
        status: 503,
        body: { status: 'not ready', checks: { ...ALL_OK, migrations: said } },
      });
      expect((await probe(svc, '/healthz')).status).toBe(200);
    } finally {
      await run(
        svc.db,
        sql`DELETE FROM schema_migrations WHERE id IN (${LAST}, 9999)`,
        sql`INSERT INTO schema_migrations (id, name, applied_at) VALUES (${LAST}, ${row?.name}, ${row?.appliedAt})`,
      );
    }
    expect((await probe(svc, '/readyz')).status).toBe(200);
  });

  it('is not ready while the worker is stuck on a post, and ready again once it moves', async () => {
    const user = await signedInUser(svc.db, clock, { handle: 'stuck' });
    await grantTwitterAccess(svc.db, svc.ctx.settings, svc.standIn, user);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reached = false;
    transport = async (request) => {
      reached = true;
      await held;
      return fetchHttp(request);
    };
    await insertTweet(svc.db, {
      userId: user.id,
      text: 'stuck',
      links: [],
      version: 1,
      createdAt: NOW,
      dueAt: NOW,
    });
    await expect.poll(() => reached).toBe(true);
    clock.advance(WORKER_STALL_MS + 5000);
    expect(await probe(svc, '/readyz')).toEqual({
      status: 503,
      body: { status: 'not ready', checks: { ...ALL_OK, worker: 'stalled: nothing done for 65 s' } },
    });
    transport = fetchHttp;
    release();
    await expect.poll(async () => (await probe(svc, '/readyz')).status).toBe(200);
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('readiness while the database is away', () => {
  let svc: TestService;
  let proxy: CuttableProxy;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    let store: TestStore;
    ({ store, proxy, drop } = await storeBehindCuttableProxy());
    svc = await startTestService({ store, listen: false, worker: true, workerOptions: { intervalMs: 20 } });
    await workerStarted(svc);
  });
  afterAll(async () => {
    await proxy.restore();
    await svc.stop();
    await svc.db.destroy();
    await drop();
  });

  it('turns 503 naming the database within its time, stays alive, and is ready once it is back', async () => {
    await proxy.cut();
    const started = Date.now();
    const { status, body } = await probe(svc, '/readyz');
    expect(Date.now() - started).toBeLessThan(DATABASE_ANSWER_MS + 1000);
    expect(status).toBe(503);
    expect(body.checks).toMatchObject({
      database: expect.stringMatching(/^unreachable$|^no answer within/),
      migrations: 'unknown: the database did not answer',
    });
    expect((await probe(svc, '/healthz')).status).toBe(200);
    await proxy.restore();
    await expect.poll(async () => (await probe(svc, '/readyz')).status, { timeout: 15_000 }).toBe(200);
  });
});
