/**
 * Reads the settings, opens the database, starts the listener and the worker; stops cleanly on SIGINT and
 * SIGTERM. SIGTERM is how an instance is replaced behind a load balancer, so it drains: /readyz fails at once,
 * new connections are still taken for DRAIN_DELAY_MS while the balancer notices, then refused; requests in
 * flight finish, and the worker finishes its posts under way and hands back the rest. Past STOP_TIMEOUT_MS the
 * process exits 1, naming what was still running.
 */
import { build } from './build.ts';
import { systemClock } from './clock.ts';
import { listen } from './listen.ts';
import { purgeUnattachedPhotos } from './photos/photo-store.ts';
import { forgetOldHashtagDays } from './ratings/record-hashtags.ts';
import { finishedTweetsPurge } from './scheduler/tweet-states.ts';
import { createWorker } from './scheduler/worker.ts';
import { ensureDataDir, readSettings, SettingsError } from './settings.ts';
import { openStore, StoreError, storeTarget } from './store/db.ts';
import { checkDatabaseFile, UnsoundDatabaseError } from './store/integrity.ts';
import { createPurger } from './store/purge.ts';

async function main(): Promise<void> {
  const settings = readSettings();
  const target = storeTarget(settings);
  if ('sqlite' in target) {
    ensureDataDir(settings);
    checkDatabaseFile(target.sqlite);
  }
  const db = await openStore(target, { exclusive: true });
  const service = await build({
    settings,
    db,
    clock: systemClock,
    logger: { level: settings.logLevel },
  });
  await listen(service);
  const worker = createWorker(service.ctx, { log: service.site.log });
  worker.start();
  const purger = createPurger(service.ctx, service.site.log, [
    finishedTweetsPurge(settings),
    forgetOldHashtagDays,
    purgeUnattachedPhotos,
  ]);
  purger.start();
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    const delay = signal === 'SIGTERM' ? settings.drainDelayMs : 0;
    console.log(`${signal}: stopping${delay ? `, taking new connections for ${delay} ms more` : ''}`);
    service.ctx.status.draining = true;
    const limit = setTimeout(() => {
      const running = [
        `${service.ctx.status.inFlight} requests in flight`,
        `${worker.holding()} tweets held by the worker`,
      ];
      console.error(`Quillmark did not stop within ${settings.stopTimeoutMs} ms: ${running.join(', ')}`);
      process.exit(1);
    }, settings.stopTimeoutMs);
    try {
      purger.stop();
      const workerStopped = worker.stop();
      await new Promise((resolve) => setTimeout(resolve, delay));
      await service.close();
      await workerStopped;
      await db.destroy();
      clearTimeout(limit);
    } catch (err) {
      // Exits all the same, and says so, where an unhandled rejection would leave a stop half done unsaid.
      console.error(`Quillmark could not stop cleanly: ${(err as Error).message}`);
      process.exit(1);
    }
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // Announced once a stop signal is handled, so whoever waits for this line may send one.
  const { serviceHost } = service.ctx.origins;
  console.log(`Quillmark is running. Open the app: ${settings.scheme}://${serviceHost}/app/`);
  console.log(`(web site ${settings.scheme}://${serviceHost}/, Twitter at ${settings.twitterApiBase}/)`);
}

main().catch((err) => {
  console.error(
    err instanceof SettingsError || err instanceof StoreError || err instanceof UnsoundDatabaseError
      ? err.message
      : `Quillmark could not start: ${(err as Error).message}`,
  );
  process.exit(1);
});
