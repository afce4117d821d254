/** Starts the stand-in Twitter on its own store; stops cleanly on SIGINT and SIGTERM. */
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildStandIn } from './app.ts';
import { readStandInSettings } from './settings.ts';
import { openStandInDb } from './store.ts';

async function main(): Promise<void> {
  const settings = readStandInSettings();
  mkdirSync(settings.dataDir, { recursive: true });
  const db = openStandInDb(join(settings.dataDir, 'twitter-stand-in.sqlite'));
  const { app } = await buildStandIn({ settings, db, clock: { now: () => Date.now() } }, { level: 'warn' });
  await app.listen({ port: settings.port, host: settings.host });
  const { port } = app.server.address() as AddressInfo;
  console.log(`Stand-in Twitter listening on port ${port} (for local use only)`);
  const stop = async () => {
    await app.close();
    db.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((err) => {
  console.error(`The stand-in Twitter could not start: ${(err as Error).message}`);
  process.exit(1);
});
