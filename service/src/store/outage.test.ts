/**
 * The database going away while the service runs (PostgreSQL here, behind a proxy this test can cut): every
 * request answers 503 in the JSON error form, nothing accepted is lost, and the worker posts by itself once
 * the database is back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CuttableProxy, storeBehindCuttableProxy } from '../../../test-support/cuttable-proxy.ts';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { grantTwitterAccess, type SignedInUser, signedInUser } from '../../../test-support/signed-in.ts';
import { TEST_ENGINE, type TestStore } from '../../../test-support/test-store.ts';

describe.runIf(TEST_ENGINE === 'postgres')('while the database is away', () => {
  let svc: TestService;
  let user: SignedInUser;
  let proxy: CuttableProxy;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    let store: TestStore;
    ({ store, proxy, drop } = await storeBehindCuttableProxy());
    svc = await startTestService({ store, worker: true, workerOptions: { intervalMs: 100 } });
    user = await signedInUser(svc.db, svc.ctx.clock, { handle: 'olive', plan: 'pro' });
    await grantTwitterAccess(svc.db, svc.ctx.settings, svc.standIn, user);
  });
  afterAll(async () => {
    await proxy.restore();
    await svc.stop();
    await svc.db.destroy();
    await drop();
  });

  const posted = () =>
    svc.standIn.ctx.db.prepare('SELECT text FROM tweets ORDER BY id').pluck().all() as string[];
  const send = (tweet: string, version: number, scheduleat: number) =>
    fetch(`${svc.siteUrl}/api/v1/tweets/scheduler/${version}`, {
      method: 'POST',
      headers: { cookie: user.cookie, 'x-quillmark-app': '1', 'content-type': 'application/json' },
      body: JSON.stringify({ tweet, scheduleat, links: [] }),
    });
  const until = async (condition: () => boolean) => {
    const end = Date.now() + 20_000;
    while (!condition()) {
      if (Date.now() > end) throw new Error('gave up waiting');
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  it('answers 503 JSON meanwhile, keeps what it accepted, and posts it once the database is back', async () => {
    expect((await (await send('before the outage', 1, 0)).json()).result).toBe(true);
    await until(() => posted().length === 1);
    // Accepted now, due a little later: it falls due while the database is away.
    expect((await (await send('due during the outage', 2, Date.now() + 1500)).json()).result).toBe(true);

    await proxy.cut();
    for (const request of [
      () => fetch(`${svc.siteUrl}/api/v2/ai/twitter/coffee`),
      () => send('while away', 1, 0),
      () => fetch(`${svc.siteUrl}/queue`, { headers: { cookie: user.cookie } }),
    ]) {
      const res = await request();
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({
        error: 'The service is unavailable for a moment. Please try again shortly.',
        code: 'unavailable',
      });
    }
    await new Promise((r) => setTimeout(r, 2000));
    expect(posted()).toEqual(['before the outage']);

    await proxy.restore();
    await until(() => posted().length === 2);
    expect(posted()).toEqual(['before the outage', 'due during the outage']);
    expect((await fetch(`${svc.siteUrl}/api/v2/ai/twitter/coffee`)).status).toBe(200);
  });
});
