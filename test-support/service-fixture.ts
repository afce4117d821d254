/**
 * A real service on a fresh database (SQLite, or PostgreSQL when the suite runs on it): for inject() tests,
 * or listening on loopback for browser tests.
 */
import { type BuildOptions, build, type Service } from '../service/src/build.ts';
import { type Clock, systemClock } from '../service/src/clock.ts';
import { listen } from '../service/src/listen.ts';
import { createWorker, type Worker, type WorkerOptions } from '../service/src/scheduler/worker.ts';
import { readSettings, type Settings } from '../service/src/settings.ts';
import type { Db } from '../service/src/store/db.ts';
import { openTestStore, type TestStore } from './test-store.ts';

export interface TestService extends Service {
  db: Db;
  store: TestStore;
  dataDir: string;
  /** "http://localhost:PORT" */
  siteUrl: string;
  twitterUrl: string;
  /** The scheduler's worker: running only when asked for, otherwise there for `tick()`. */
  worker: Worker;
  /** Stops the service and removes its data. */
  stop(): Promise<void>;
}

export interface TestServiceOptions {
  clock?: Clock;
  settings?: Partial<Settings>;
  listen?: boolean;
  /** Starts the scheduler's worker loop, as main.ts does. */
  worker?: boolean;
  workerOptions?: WorkerOptions;
  /** `{ seed: true }` for the seeded hashtag corpus; it is left out by default to keep starts quick. */
  build?: Partial<BuildOptions>;
}

/** Builds (and by default starts) a service on a fresh database. */
export async function startTestService(opts: TestServiceOptions = {}): Promise<TestService> {
  const store = await openTestStore({ exclusive: true });
  const { db, dataDir } = store;
  const settings: Settings = {
    ...readSettings({}),
    port: 0,
    twitterPort: 0,
    dataDir,
    databaseUrl: store.databaseUrl,
    ...opts.settings,
  };
  const service = await build({ settings, db, clock: opts.clock ?? systemClock, seed: false, ...opts.build });
  if (opts.listen !== false) await listen(service);
  const worker = createWorker(service.ctx, opts.workerOptions);
  if (opts.worker) worker.start();
  const { serviceHost, twitterApiHost } = service.ctx.origins;
  return {
    ...service,
    db,
    store,
    dataDir,
    worker,
    siteUrl: `${settings.scheme}://${serviceHost}`,
    twitterUrl: `${settings.scheme}://${twitterApiHost}`,
    async stop() {
      await worker.stop();
      await service.close();
      await store.dispose();
    },
  };
}
