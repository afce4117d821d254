/**
 * One service instance for the open-loop benchmark, in a process of its own: on the store named by
 * BENCH_STORE (JSON, as openStore takes it), seeded, with a bare Fastify route beside the service's own as
 * the floor, and with the per-client limits out of the way (the load comes from one address, which is trusted
 * as a proxy so that a route may name its clients' own). Prints its
 * origin as one line of JSON once it listens.
 */
import { build } from '../service/src/build.ts';
import { systemClock } from '../service/src/clock.ts';
import { listen } from '../service/src/listen.ts';
import { readSettings } from '../service/src/settings.ts';
import { openStore, type StoreTarget } from '../service/src/store/db.ts';

const target = JSON.parse(process.env.BENCH_STORE ?? '') as StoreTarget;
const db = await openStore(target, { exclusive: 'sqlite' in target });
const base = readSettings({});
const service = await build({
  settings: {
    ...base,
    port: 0,
    host: '127.0.0.1',
    databaseUrl: 'postgres' in target ? target.postgres : null,
    ratingsRateLimit: 1e9,
    clickRateLimit: 1e9,
    tweetsRateLimit: 1e9,
    pendingTweetsLimit: 1e9,
    trustedProxies: ['127.0.0.1'],
  },
  db,
  clock: systemClock,
});
service.site.get('/bench/bare', async () => ({ ok: true }));
await listen(service);
console.log(JSON.stringify({ origin: `http://127.0.0.1:${service.ctx.origins.serviceHost.split(':')[1]}` }));
process.on('SIGTERM', () => {
  service
    .close()
    .then(() => db.destroy())
    .finally(() => process.exit(0));
});
