/**
 * A real service on a fresh database (SQLite, or PostgreSQL when the suite runs on it), with a stand-in
 * Twitter beside it on loopback (sharing the service's clock, so signatures are fresh in its eyes): for
 * inject() tests, or listening for browser tests.
 */
import { type BuildOptions, build, type Service } from '../service/src/build.ts';
import { type Clock, systemClock } from '../service/src/clock.ts';
import { listen } from '../service/src/listen.ts';
import { createWorker, type Worker, type WorkerOptions } from '../service/src/scheduler/worker.ts';
import { readSettings, type Settings } from '../service/src/settings.ts';
import type { Db } from '../service/src/store/db.ts';
import type { StandInSettings } from '../twitter-stand-in/src/settings.ts';
import { type RunningStandIn, startStandIn } from './stand-in.ts';
import { openTestStore, type TestStore } from './test-store.ts';

export interface TestService extends Service {
  db: Db;
  store: TestStore;
  dataDir: string;
  /** "http://localhost:PORT" */
  siteUrl: string;
  /** The stand-in Twitter's origin. */
  twitterUrl: string;
  standIn: RunningStandIn;
  /** The scheduler's worker: running only when asked for, otherwise there for `tick()`. */
  worker: Worker;
  /** Has the ratings read their change log now, as their timer would shortly. */
  followRatings(): Promise<void>;
  /** Writes the clicks counted so far, as the next batch would. */
  flushClicks(): Promise<void>;
  /** Stops the service and the stand-in and removes their data. */
  stop(): Promise<void>;
}

export interface TestServiceOptions {
  clock?: Clock;
  settings?: Partial<Settings>;
  standIn?: Partial<StandInSettings>;
  listen?: boolean;
  /** Starts the scheduler's worker loop, as main.ts does. */
  worker?: boolean;
  workerOptions?: WorkerOptions;
  /** `{ seed: true }` for the seeded hashtag corpus; it is left out by default to keep starts quick. */
  build?: Partial<BuildOptions>;
  /** Another instance of the service, on the database of `sharing` (which keeps it). */
  sharing?: TestService;
  /** A store the test made and keeps (the service does not dispose of it). */
  store?: TestStore;
}

/** Builds (and by default starts) a service on a fresh database. */
export async function startTestService(opts: TestServiceOptions = {}): Promise<TestService> {
  const clock = opts.clock ?? systemClock;
  const base = readSettings({});
  const standIn = await startStandIn(
    {
      consumerKey: opts.settings?.twitterConsumerKey ?? base.twitterConsumerKey,
      consumerSecret: opts.settings?.twitterConsumerSecret ?? base.twitterConsumerSecret,
      // Its port comes once the service listens; the scheme tells the stand-in whether to send HSTS.
      appOrigin: `${opts.settings?.scheme ?? base.scheme}://localhost`,
      ...opts.standIn,
    },
    { now: () => clock.now() },
  );
  const kept = opts.sharing?.store ?? opts.store;
  const store = kept ?? (await openTestStore({ exclusive: true }));
  const { db, dataDir } = store;
  const settings: Settings = {
    ...base,
    port: 0,
    dataDir,
    databaseUrl: store.databaseUrl,
    twitterApiBase: standIn.url,
    twitterAuthBase: standIn.url,
    twitterWebBase: standIn.url,
    ...opts.settings,
  };
  const service = await build({ settings, db, clock, seed: false, ...opts.build });
  if (opts.listen !== false) await listen(service);
  const siteUrl = `${settings.scheme}://${service.ctx.origins.serviceHost}`;
  // The stand-in's one registered app is this service, wherever it listens.
  standIn.ctx.settings.appOrigin = siteUrl;
  const worker = createWorker(service.ctx, opts.workerOptions);
  if (opts.worker) worker.start();
  return {
    ...service,
    db,
    store,
    dataDir,
    worker,
    standIn,
    siteUrl,
    twitterUrl: standIn.url,
    flushClicks: async () => {
      await service.ctx.clicks?.flush();
    },
    followRatings: async () => {
      await service.ctx.ratings?.follow();
    },
    async stop() {
      await worker.stop();
      await service.close();
      await standIn.close();
      if (!kept) await store.dispose();
    },
  };
}
