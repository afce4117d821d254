import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appBundleFixture } from '../../test-support/app-bundle-fixture.ts';
import { startTestService, type TestService } from '../../test-support/service-fixture.ts';
import { type SignedInUser, signedInUser } from '../../test-support/signed-in.ts';

const bundle = appBundleFixture();
afterAll(() => bundle.remove());
const hashedAsset = bundle.asset;

type Origin = 'site' | 'twitter';
/** Who may frame the answer: each origin's own pages, nobody otherwise (Twitter's sign-in pages too). */
type Framing = 'self' | 'none';

// One row per kind of answer either origin gives.
const ROUTES: Array<[string, Origin, string, 'html' | 'other', Framing]> = [
  ['the home page', 'site', '/', 'html', 'self'],
  ['the pricing page', 'site', '/pricing', 'html', 'self'],
  ['the sign-out question', 'site', '/logout?ask', 'html', 'self'],
  ['the analytics page', 'site', '/analytics', 'html', 'self'],
  ['the queue page', 'site', '/queue', 'html', 'self'],
  ['the queue script', 'site', '/queue.js', 'other', 'none'],
  ['a short link that is not ours', 'site', '/l/AAAAAAAAAAAAAAAA', 'html', 'self'],
  ['the app page', 'site', '/app/', 'html', 'self'],
  ['a hashed app asset', 'site', `/app/assets/${hashedAsset}`, 'other', 'none'],
  ['the web manifest', 'site', '/app/manifest.webmanifest', 'other', 'none'],
  ['the site stylesheet', 'site', '/site.css', 'other', 'none'],
  ['the frame report script', 'site', '/frame-report.js', 'other', 'none'],
  ['a rating', 'site', '/api/v2/ai/twitter/coffee', 'other', 'none'],
  ['an API refusal', 'site', '/api/v1/tweets/scheduler/1', 'other', 'none'],
  ['an unknown address', 'site', '/no/such/thing', 'other', 'none'],
  ['the authorize page', 'twitter', '/oauth/authenticate?oauth_token=unknown', 'html', 'self'],
  ['a timeline page', 'twitter', '/alice', 'html', 'none'],
  ['an API v2 refusal', 'twitter', '/2/users/1/tweets', 'other', 'none'],
  ['the stand-in stylesheet', 'twitter', '/twitter.css', 'other', 'none'],
  ['an unknown stand-in address', 'twitter', '/no/such/thing', 'other', 'none'],
];

describe.each(['http', 'https'] as const)('the headers of every answer, scheme %s', (scheme) => {
  let svc: TestService;
  let user: SignedInUser;
  beforeAll(async () => {
    svc = await startTestService({ settings: { scheme }, build: { appDir: bundle.appDir } });
    user = await signedInUser(svc.db, svc.ctx.clock);
  });
  afterAll(() => svc.stop());

  // The services listen on plain HTTP either way: with "https" a proxy in front holds the certificate.
  const base = (origin: Origin) =>
    origin === 'site' ? `http://${svc.ctx.origins.serviceHost}` : svc.twitterUrl;
  const get = (origin: Origin, path: string) => {
    const [pathname, query] = path.split('?');
    const ask = query === 'ask';
    return fetch(base(origin) + (ask ? pathname : path), {
      method: path.startsWith('/api/v1') ? 'POST' : 'GET',
      redirect: 'manual',
      headers: ask
        ? { cookie: user.cookie, 'sec-fetch-site': 'cross-site' }
        : pathname === '/queue'
          ? { cookie: user.cookie }
          : {},
    });
  };

  it.each(ROUTES)('%s', async (_name, origin, path, kind, framing) => {
    const res = await get(origin, path);
    await res.arrayBuffer();
    const h = (name: string) => res.headers.get(name);
    expect(h('x-content-type-options')).toBe('nosniff');
    expect(h('referrer-policy')).toBe('same-origin');
    const csp = h('content-security-policy') ?? '';
    const ancestors = { self: "'self'", none: "'none'" }[framing];
    expect(csp.split(';').map((d) => d.trim())).toContain(`frame-ancestors ${ancestors}`);
    if (kind === 'html') {
      expect(csp).toMatch(/(^|; )default-src 'self'(;|$)/);
      expect(csp).toMatch(/(^|; )script-src 'self'(;|$)/);
    }
    if (scheme === 'https')
      expect(h('strict-transport-security')).toBe('max-age=31536000; includeSubDomains');
    else expect(h('strict-transport-security')).toBeNull();
    expect(csp).not.toContain('upgrade-insecure-requests');
  });

  it("lets the app page frame its own origin's pages only, never Twitter's, and talk only to its own origin", async () => {
    const res = await get('site', '/app/');
    await res.arrayBuffer();
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toMatch(new RegExp(`frame-src 'self' ${svc.siteUrl}(;|$)`));
    expect(csp).toContain(`connect-src 'self' ${svc.siteUrl}`);
  });
});

describe('compression and caching of the app', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ build: { appDir: bundle.appDir } });
  });
  afterAll(() => svc.stop());

  /** A raw request, so the encoding on the wire is seen as it is. */
  const raw = (path: string, encoding: string) =>
    new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
      (resolve, reject) => {
        const req = httpRequest(
          `${svc.siteUrl}${path}`,
          { headers: { 'accept-encoding': encoding } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          },
        );
        req.on('error', reject);
        req.end();
      },
    );
  const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b: Buffer) => b };

  it.each(['br', 'gzip', 'identity'] as const)(
    'sends a hashed asset as %s, cached for good',
    async (encoding) => {
      const { headers, body } = await raw(`/app/assets/${hashedAsset}`, encoding);
      expect(headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
      expect(decode[encoding](body).equals(readFileSync(join(bundle.appDir, 'assets', hashedAsset)))).toBe(
        true,
      );
      expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
    },
  );

  it.each([
    ['the app page', '/app/'],
    ['the manifest', '/app/manifest.webmanifest'],
  ])('makes the browser ask again for %s', async (_name, path) => {
    expect((await raw(path, 'identity')).headers['cache-control']).toBe('no-cache');
  });

  it('sends the copies the build compressed as they are, compressing nothing again', async () => {
    const file = join(bundle.appDir, 'assets', hashedAsset);
    const original = readFileSync(file);
    const copies = {
      br: brotliCompressSync(original, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
      gzip: gzipSync(original, { level: 9 }),
    };
    writeFileSync(`${file}.br`, copies.br);
    writeFileSync(`${file}.gz`, copies.gzip);
    try {
      for (const encoding of ['br', 'gzip'] as const) {
        const { headers, body } = await raw(`/app/assets/${hashedAsset}`, encoding);
        expect(headers['content-encoding']).toBe(encoding);
        expect(body.equals(copies[encoding])).toBe(true);
        expect(headers.vary).toMatch(/accept-encoding/i);
      }
    } finally {
      rmSync(`${file}.br`);
      rmSync(`${file}.gz`);
    }
  });

  it('compresses a page', async () => {
    const { headers, body } = await raw('/app/', 'gzip, br');
    expect(headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(body).toString()).toContain('<title>Quillmark</title>');
  });
});
