import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../scripts/build-server.mjs';
import { TEST_ENGINE } from '../../test-support/test-store.ts';

/** A port free on loopback just now. */
const freePort = () =>
  new Promise<number>((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

/** Starts a built program; resolves with it once its output holds `ready`. */
function run(file: string, env: Record<string, string>, ready: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [file], {
      env: { PATH: process.env.PATH ?? '', DRAIN_DELAY_MS: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(ready)) resolve(child);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.on('exit', (code) => reject(new Error(`${file} ended with ${code}: ${output}`)));
  });
}

// The built files, not the sources through a loader: what `npm start` and a production start run.
describe.skipIf(TEST_ENGINE === 'postgres')('the production start', { timeout: 90_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillmark-built-'));
  // Inside the repository, as dist/server is, so the packages left outside the bundle are found.
  const outDir = fileURLToPath(new URL(`../../dist/server-test-${process.pid}`, import.meta.url));
  const children: ChildProcess[] = [];
  let site = '';
  let twitter = '';
  beforeAll(async () => {
    const built = await buildServer(outDir);
    const [port, twitterPort] = [await freePort(), await freePort()];
    const env = { PORT: String(port), TWITTER_PORT: String(twitterPort), QUILLMARK_DATA: join(dir, 'data') };
    children.push(await run(built.standIn, env, 'Stand-in Twitter listening'));
    children.push(await run(built.service, env, 'Quillmark is running'));
    site = `http://localhost:${port}`;
    twitter = `http://127.0.0.1:${twitterPort}`;
  });
  afterAll(() => {
    for (const child of children) child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  });

  it('serves the app, the site, the API and the stand-in Twitter', async () => {
    const app = await fetch(`${site}/app/`);
    expect(app.status).toBe(200);
    expect(await app.text()).toContain('<title>Quillmark</title>');
    expect((await fetch(`${site}/site.css`)).status).toBe(200);
    expect(await (await fetch(`${site}/api/v2/ai/twitter/coffee`)).json()).toMatchObject({
      queryHashtag: { tag: 'coffee' },
    });
    expect(await (await fetch(`${site}/api/v1/config`)).json()).toEqual({ tweetLength: '140' });
    const signIn = await fetch(`${site}/signin/twitter`, { redirect: 'manual' });
    expect(signIn.status).toBe(303);
    expect(signIn.headers.get('location')).toMatch(new RegExp(`^${twitter}/oauth/auth`));
  });
});
