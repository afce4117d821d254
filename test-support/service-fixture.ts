/** A real service on a temporary SQLite file: for inject() tests, or listening on loopback for browser tests. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BuildOptions, build, type Service } from '../service/src/build.ts';
import { type Clock, systemClock } from '../service/src/clock.ts';
import { listen } from '../service/src/listen.ts';
import { readSettings, type Settings } from '../service/src/settings.ts';
import { type Db, openDatabase } from '../service/src/store/db.ts';

export interface TestService extends Service {
  db: Db;
  dataDir: string;
  /** "http://localhost:PORT" */
  siteUrl: string;
  twitterUrl: string;
  /** Stops the service and removes its files. */
  stop(): Promise<void>;
}

export interface TestServiceOptions {
  clock?: Clock;
  settings?: Partial<Settings>;
  listen?: boolean;
  /** `{ seed: true }` for the seeded hashtag corpus; it is left out by default to keep starts quick. */
  build?: Partial<BuildOptions>;
}

/** Builds (and by default starts) a service on a fresh database in a temporary folder. */
export async function startTestService(opts: TestServiceOptions = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmark-test-'));
  const settings: Settings = { ...readSettings({}), port: 0, twitterPort: 0, dataDir, ...opts.settings };
  const db = openDatabase(join(dataDir, 'quillmark.sqlite'));
  const service = await build({ settings, db, clock: opts.clock ?? systemClock, seed: false, ...opts.build });
  if (opts.listen !== false) await listen(service);
  const { serviceHost, twitterApiHost } = service.ctx.origins;
  return {
    ...service,
    db,
    dataDir,
    siteUrl: `${settings.scheme}://${serviceHost}`,
    twitterUrl: `${settings.scheme}://${twitterApiHost}`,
    async stop() {
      await service.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
