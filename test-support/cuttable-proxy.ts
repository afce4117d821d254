/** A TCP pass-through to a database server that a test can cut and restore. */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { openStore } from '../service/src/store/db.ts';
import { freshSchema, type TestStore } from './test-store.ts';

export async function cuttableProxy(to: URL) {
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  let port = 0;
  let listening = false;
  const open = () =>
    new Promise<void>((resolve) => {
      if (listening) return resolve();
      listening = true;
      const listener = createServer((client) => {
        const upstream = connect(Number(to.port || 5432), to.hostname);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('error', () => {});
          s.on('close', () => {
            sockets.delete(s);
            client.destroy();
            upstream.destroy();
          });
        }
        client.pipe(upstream);
        upstream.pipe(client);
      });
      server = listener;
      listener.listen(port, '127.0.0.1', () => {
        port = (listener.address() as { port: number }).port;
        resolve();
      });
    });
  await open();
  return {
    port,
    async cut() {
      listening = false;
      await new Promise<void>((resolve) => {
        server?.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
    restore: open,
  };
}

export type CuttableProxy = Awaited<ReturnType<typeof cuttableProxy>>;

/** A fresh PostgreSQL schema reached through a cuttable proxy; `drop` removes the schema. */
export async function storeBehindCuttableProxy(): Promise<{
  store: TestStore;
  proxy: CuttableProxy;
  drop: () => Promise<void>;
}> {
  const schema = await freshSchema();
  const proxy = await cuttableProxy(new URL(schema.url));
  const through = new URL(schema.url);
  through.hostname = '127.0.0.1';
  through.port = String(proxy.port);
  const db = await openStore({ postgres: through.toString() });
  const store: TestStore = {
    db,
    target: { postgres: through.toString() },
    dataDir: '',
    databaseUrl: through.toString(),
    dispose: () => db.destroy(),
  };
  return { store, proxy, drop: schema.drop };
}
