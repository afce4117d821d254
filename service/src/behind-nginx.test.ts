/**
 * The deployment in deploy/ as an operator copies it: Debian's nginx from deploy/nginx.conf and its TLS file
 * in front of two instances of the built service (what the unit starts) on one PostgreSQL database, users
 * on https. A user signs in and sends through nginx, over HTTP and in the app in Chromium; then each instance in turn is stopped with SIGTERM and
 * started again, nginx told nothing, while clients keep sending, tweets fall due and a "Tweet now" is in
 * flight on it. Every tweet taken is posted once, and no client sees a 5xx.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, request } from 'node:http';
import { request as requestTls } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../scripts/build-server.mjs';
import { launchBrowser, openPhone } from '../../test-support/browser.ts';
import { startStandIn } from '../../test-support/stand-in.ts';
import { signInOverHttp, signInThroughStandIn } from '../../test-support/stand-in-sign-in.ts';
import { freshSchema, TEST_ENGINE } from '../../test-support/test-store.ts';
import { readSettings } from './settings.ts';
import { type Db, openStore } from './store/db.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const NGINX = process.env.NGINX_PATH || '/usr/sbin/nginx';
const SYSTEMD_ANALYZE = '/usr/bin/systemd-analyze';

/** Fails, never skips, where the tool is missing: a deployment left untested must not look tested. */
function need(tool: string, what: string): void {
  if (!existsSync(tool))
    throw new Error(`${what} is not installed (${tool}): apt-get install -y ${what}, or run bash .ci/run`);
}

describe('the systemd unit', () => {
  it('is one systemd reads without a complaint', () => {
    need(SYSTEMD_ANALYZE, 'systemd');
    const dir = mkdtempSync(join(tmpdir(), 'quillmark-unit-'));
    try {
      writeFileSync(join(dir, 'quillmark@.service'), readFileSync(join(ROOT, 'deploy/quillmark@.service')));
      const run = spawnSync(SYSTEMD_ANALYZE, ['verify', join(dir, 'quillmark@8080.service')], {
        encoding: 'utf8',
      });
      // It warns about an unknown key or a bad value, and still exits 0.
      expect(`${run.stdout}${run.stderr}`.trim()).toBe('');
      expect(run.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

interface Instance {
  child: ChildProcess;
  port: number;
  /** Everything it wrote, for its log lines. */
  output: () => string;
}

describe.runIf(TEST_ENGINE === 'postgres')('behind nginx', () => {
  const children: ChildProcess[] = [];
  const cleanups: Array<() => Promise<void> | void> = [];
  afterAll(async () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    for (const clean of cleanups.reverse()) await clean();
  });

  it('signs in and sends through nginx, and loses nothing while each instance is replaced', {
    timeout: 180_000,
  }, async () => {
    need(NGINX, 'nginx');
    const dir = mkdtempSync(join(tmpdir(), 'quillmark-nginx-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const outDir = join(ROOT, `dist/server-nginx-${process.pid}`);
    cleanups.push(() => rmSync(outDir, { recursive: true, force: true }));
    const built = await buildServer(outDir);

    const settings = readSettings({});
    const standIn = await startStandIn({
      consumerKey: settings.twitterConsumerKey,
      consumerSecret: settings.twitterConsumerSecret,
      postLimit: 10_000,
    });
    cleanups.push(() => standIn.close());
    const twitter = await slowTwitter(standIn.url, 1500);
    cleanups.push(() => twitter.close());
    const schema = await freshSchema();
    cleanups.push(schema.drop);
    const db = await openStore({ postgres: schema.url });
    cleanups.push(() => db.destroy());

    const [front, portA, portB] = [await freePort(), await freePort(), await freePort()];
    const site = `https://127.0.0.1:${front}`;
    // The certificate is this test's own, for 127.0.0.1; Node's fetch takes no CA of a caller's.
    const verify = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    cleanups.push(() => {
      if (verify === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = verify;
    });
    const launch = (port: number) =>
      startInstance(
        built.service,
        port,
        front,
        schema.url,
        { api: twitter.url, auth: standIn.url },
        children,
      );
    let a = await launch(portA);
    let b = await launch(portB);

    children.push(await startNginx(dir, front, { a: `127.0.0.1:${portA}`, b: `127.0.0.1:${portB}` }));

    // Signed in through nginx: the callback Twitter is told of is nginx's address, not an instance's.
    standIn.ctx.settings.appOrigin = site;
    const cookie = await signInOverHttp(site, standIn.url, 'nina');
    const audit = await fetch(`${site}/audit`, { headers: { cookie }, redirect: 'manual' });
    expect(await audit.text()).toContain('Signed in as @nina');
    expect(audit.headers.get('strict-transport-security')).toMatch(/max-age=/);
    const first = await send(site, cookie, 'through nginx', Date.now() + 1000);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ result: true });

    // The forwarded headers: the client's own address (127.0.0.2 here) reaches the instance, whatever the
    // client wrote in X-Forwarded-For itself; the request's id is nginx's, in its access log, in the
    // instance's log line and in the answer, not one the client picked.
    const probe = await getFrom('127.0.0.2', `${site}/api/v1/config?probe=forwarded`, {
      'x-forwarded-for': '203.0.113.9',
      'x-request-id': 'picked-by-the-client',
    });
    expect(probe.status).toBe(200);
    const id = probe.requestId;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const probed = () => logLines([a, b]).find((l) => l.req?.url === '/api/v1/config?probe=forwarded');
    await until(() => probed() !== undefined);
    expect(probed()).toMatchObject({ reqId: id, req: { remoteAddress: '127.0.0.2' } });
    await until(() => readFileSync(join(dir, 'logs/access.log'), 'utf8').includes(`probe=forwarded`));
    expect(readFileSync(join(dir, 'logs/access.log'), 'utf8')).toMatch(
      new RegExp(`^127\\.0\\.0\\.2 .*probe=forwarded.* id=${id}$`, 'm'),
    );

    // The app in Chromium, through nginx: its pages name nginx's address, and its calls go there.
    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    const { page, errors } = await openPhone(browser, { ignoreHTTPSErrors: true });
    await signInThroughStandIn(page, site, 'rita');
    await page.tap('#CopyArea');
    await page.keyboard.type('from the app');
    await page.tap('#tweetNow');
    await expect
      .poll(() => page.locator('#tweetStatus .alert').textContent(), { timeout: 15_000 })
      .toContain('Your tweet got posted!');
    expect(errors).toEqual([]);

    // Clients keep going while tweets fall due and each instance is replaced.
    const load = startLoad(site, cookie);
    await sleep(1500);

    // Each in turn stopped as systemd stops it, and started again on its port. nginx, told nothing, finds it
    // refusing connections and sends its requests to the other. Each stopped with "Tweet now"s in flight, held at Twitter: sent through nginx until one of them is on
    // the instance about to stop, which finishes it before it exits.
    const slow: string[] = [];
    const slowSends: Array<Promise<{ status: number; body: unknown }>> = [];
    const postsNow = (instance: Instance) =>
      instance.output().split('"url":"/api/v1/tweets/scheduler/1"').length - 1;
    for (const which of ['a', 'b'] as const) {
      phase = `replacing ${which}`;
      const old = which === 'a' ? a : b;
      const before = postsNow(old);
      while (postsNow(old) === before) {
        const held = twitter.held();
        const text = `slow ${which} ${slow.length}`;
        slow.push(text);
        slowSends.push(send(site, cookie, text, Date.now(), 1));
        await until(() => twitter.held() > held);
      }
      expect(await stop(old)).toBe(0);
      const fresh = await launch(old.port);
      if (which === 'a') a = fresh;
      else b = fresh;
      // Not before nginx sends to it again (fail_timeout after it refused): with both left out, nginx has
      // nothing to send to.
      phase = `${which} replaced`;
      await until(() => fresh.output().includes('"incoming request"'), 20_000);
    }

    const seen = await load.stop();
    expect(seen.sent.length).toBeGreaterThan(10);
    expect(seen.failures).toEqual([]);
    // Status, outcome and words of each, so a refusal shows why.
    const answers = (await Promise.all(slowSends)).map(({ status, body }) => {
      const { result, error } = body as { result?: unknown; error?: unknown };
      return [status, result, error ?? null];
    });
    expect(answers).toEqual(slowSends.map(() => [200, true, null]));

    // Every tweet taken, the first one too, is posted once.
    const taken = ['through nginx', 'from the app', ...seen.sent, ...slow];
    await until(async () => (await postedCount(db)) === taken.length, 60_000);
    const posted = standIn.ctx.db.prepare('SELECT text FROM tweets').pluck().all() as string[];
    expect(posted.sort()).toEqual(taken.sort());
  });
});

/** A port free on loopback just now. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The built service on `port`, addressed by its users at nginx's; resolves once it is ready. */
async function startInstance(
  file: string,
  port: number,
  front: number,
  databaseUrl: string,
  twitter: { api: string; auth: string },
  children: ChildProcess[],
): Promise<Instance> {
  const child = spawn(process.execPath, [file], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      SERVICE_HOSTNAME: '127.0.0.1',
      SERVICE_PORT: String(front),
      QUILLMARK_SCHEME: 'https',
      TRUSTED_PROXIES: '127.0.0.1',
      LOG_LEVEL: 'info',
      FREE_DAILY_TWEETS: '100000',
      TWEETS_RATE_LIMIT: '100000',
      PENDING_TWEETS_LIMIT: '100000',
      // A held Tweet now waits its turn behind the load's posts of the same user: on a busy machine that
      // outlasts the default wait, and the answer would honestly say "queued" where the test expects taken.
      TWEET_NOW_WAIT_MS: '10000',
      TWITTER_API_BASE: twitter.api,
      TWITTER_AUTH_BASE: twitter.auth,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  const exited = new Promise<never>((_resolve, reject) =>
    child.once('exit', (code) => reject(new Error(`the instance on ${port} ended (${code}): ${out}`))),
  );
  exited.catch(() => {});
  const ready = until(async () => {
    const answer = await fetch(`http://127.0.0.1:${port}/readyz`).catch(() => null);
    return answer?.status === 200;
  });
  await Promise.race([ready, exited]);
  return { child, port, output: () => out };
}

/** SIGTERM, as systemd stops the unit; resolves with the exit code. */
function stop(instance: Instance): Promise<number | null> {
  return new Promise((resolve) => {
    instance.child.once('exit', (code) => resolve(code));
    instance.child.kill('SIGTERM');
  });
}

/** nginx in the foreground on `port`, from deploy/nginx.conf filled in as the file's header says. */
async function startNginx(
  dir: string,
  port: number,
  instances: { a: string; b: string },
): Promise<ChildProcess> {
  const template = readFileSync(join(ROOT, 'deploy/nginx.conf'), 'utf8');
  // deploy/nginx-tls.conf with a certificate made here in place of the one it names.
  const certificate = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  const openssl = spawnSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1'],
      ...['-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', certificate],
    ],
    { encoding: 'utf8' },
  );
  expect(openssl.status, openssl.stderr).toBe(0);
  const tls = join(dir, 'quillmark-tls.conf');
  writeFileSync(
    tls,
    readFileSync(join(ROOT, 'deploy/nginx-tls.conf'), 'utf8')
      .replace(/\/\S+\/fullchain\.pem/, certificate)
      .replace(/\/\S+\/privkey\.pem/, key),
  );
  const site = join(dir, 'quillmark.conf');
  const values: Record<string, string> = {
    QUILLMARK_SERVER_NAME: '127.0.0.1',
    QUILLMARK_LISTEN: `127.0.0.1:${port} ssl`,
    QUILLMARK_TLS: tls,
    QUILLMARK_INSTANCE_1: instances.a,
    QUILLMARK_INSTANCE_2: instances.b,
  };
  // What envsubst does with the names listed: nginx's own $variables stay.
  writeFileSync(
    site,
    template.replace(/\$\{(QUILLMARK_[A-Z0-9_]+)\}/g, (whole, name: string) => values[name] ?? whole),
  );
  const logs = join(dir, 'logs');
  mkdirSync(logs, { recursive: true });
  const main = join(dir, 'nginx-main.conf');
  writeFileSync(
    main,
    [
      'daemon off;',
      'worker_processes 2;',
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(logs, 'error.log')} warn;`,
      'events { worker_connections 512; }',
      'http {',
      `  client_body_temp_path ${join(dir, 'body')};`,
      `  proxy_temp_path ${join(dir, 'proxy')};`,
      `  fastcgi_temp_path ${join(dir, 'fastcgi')};`,
      `  uwsgi_temp_path ${join(dir, 'uwsgi')};`,
      `  scgi_temp_path ${join(dir, 'scgi')};`,
      `  include ${site};`,
      `  access_log ${join(logs, 'access.log')} quillmark;`,
      '}',
      '',
    ].join('\n'),
  );
  // nginx started as root runs its workers as nobody, who must reach the temporary folders.
  spawnSync('chmod', ['755', dir]);
  const test = spawnSync(NGINX, ['-t', '-c', main, '-p', dir], { encoding: 'utf8' });
  expect(test.status, test.stderr).toBe(0);
  const child = spawn(NGINX, ['-c', main, '-p', dir], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  await until(async () => {
    if (child.exitCode !== null) throw new Error(`nginx ended (${child.exitCode}): ${out}`);
    const answer = await fetch(`https://127.0.0.1:${port}/healthz`).catch(() => null);
    return answer?.status === 200;
  });
  return child;
}

/**
 * Twitter's API through a pass-through that holds each create of a tweet whose text begins "slow" for
 * `holdMs`, as a slow Twitter does. Headers go on as they came, so the stand-in checks the signature made
 * for this address.
 */
async function slowTwitter(to: string, holdMs: number) {
  let held = 0;
  const server = createHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      if (req.method === 'POST' && req.url?.startsWith('/2/tweets') && body.includes('"text":"slow ')) {
        held++;
        await sleep(holdMs);
      }
      const onward = request(`${to}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      onward.on('error', () => res.destroy());
      onward.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    /** Creates held so far. */
    held: () => held,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function send(site: string, cookie: string, tweet: string, scheduleat: number, version = 2) {
  const res = await fetch(`${site}/api/v1/tweets/scheduler/${version}`, {
    method: 'POST',
    headers: {
      cookie,
      origin: site,
      'x-quillmark-app': '1',
      'content-type': 'application/json',
    },
    body: JSON.stringify({ tweet, scheduleat, links: [] }),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // kept as text for the failure's message
  }
  return { status: res.status, body: body as { result?: boolean } | string };
}

/** A GET from a loopback address of the client's choosing, which fetch cannot pick. */
function getFrom(localAddress: string, url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; requestId: string | undefined }>((resolve, reject) => {
    const req = requestTls(url, { localAddress, headers, rejectUnauthorized: false }, (res) => {
      res.resume();
      const requestId = res.headers['x-request-id'];
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          requestId: typeof requestId === 'string' ? requestId : undefined,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

interface LogLine {
  reqId?: string;
  req?: { url?: string; remoteAddress?: string };
}

function logLines(instances: Instance[]): LogLine[] {
  return instances.flatMap((instance) =>
    instance
      .output()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as LogLine),
  );
}

/**
 * Three clients at once through nginx: one hands over tweets due a second or two later, two read the ratings
 * and the session page. Every answer of 500 or more, and every request that got none, is a failure.
 */
function startLoad(site: string, cookie: string) {
  let running = true;
  const sent: string[] = [];
  const failures: string[] = [];
  const note = (what: string, status: number, body: unknown) => {
    if (status >= 500 || status === 0) failures.push(`${phase} ${what}: ${status} ${JSON.stringify(body)}`);
  };
  const tweets = (async () => {
    for (let i = 0; running; i++) {
      const text = `rolling ${i}`;
      const answer = await send(site, cookie, text, Date.now() + 1000 + (i % 3) * 500).catch(
        (err: Error) => ({
          status: 0,
          body: err.message,
        }),
      );
      note(text, answer.status, answer.body);
      if (answer.status === 200 && typeof answer.body === 'object' && answer.body.result === true)
        sent.push(text);
      else if (answer.status < 500 && answer.status !== 0)
        failures.push(`${text} refused: ${answer.status} ${JSON.stringify(answer.body)}`);
      await sleep(100);
    }
  })();
  const reader = (path: string) =>
    (async () => {
      while (running) {
        const res = await fetch(`${site}${path}`, { headers: { cookie }, redirect: 'manual' }).catch(
          (err: Error) => ({ status: 0, text: async () => `${err.message} (${String(err.cause)})` }),
        );
        note(path, res.status, await res.text());
      }
    })();
  const all = Promise.all([tweets, reader('/api/v2/ai/twitter/coffee'), reader('/audit')]);
  return {
    async stop() {
      running = false;
      await all;
      return { sent, failures };
    },
  };
}

async function postedCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('tweets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', 'posted')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** What the test is doing, named in each failure the clients see. */
let phase = 'start';
function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

async function until(condition: () => boolean | Promise<boolean>, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('gave up waiting');
    await sleep(50);
  }
}
