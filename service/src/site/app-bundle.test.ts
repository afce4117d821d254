import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';

const SECRET = 'not for the web';

/**
 * A bundle as the build lays it out, made of the app's own page and files, so no build is needed; beside it
 * a file that a path leaving the bundle would reach.
 */
function appBundleFixture(): { root: string; appDir: string } {
  const root = mkdtempSync(join(tmpdir(), 'quillmark-bundle-'));
  const appDir = join(root, 'app');
  mkdirSync(join(appDir, 'img'), { recursive: true });
  const source = new URL('../../../app/', import.meta.url);
  copyFileSync(new URL('index.html', source), join(appDir, 'index.html'));
  copyFileSync(new URL('res/public/manifest.webmanifest', source), join(appDir, 'manifest.webmanifest'));
  copyFileSync(new URL('res/public/img/logo.svg', source), join(appDir, 'img/logo.svg'));
  writeFileSync(join(root, 'package.json'), SECRET);
  return { root, appDir };
}

describe('the app bundle and the home page', () => {
  let svc: TestService;
  let bundle: { root: string; appDir: string };
  beforeAll(async () => {
    bundle = appBundleFixture();
    svc = await startTestService({ listen: false, build: { appDir: bundle.appDir } });
  });
  afterAll(async () => {
    await svc.stop();
    rmSync(bundle.root, { recursive: true, force: true });
  });

  it('serves the app page with this service as its configuration', async () => {
    const res = await svc.site.inject('/app/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    const meta = /<meta name="quillmark-config" content="([^"]*)"/.exec(res.body)?.[1] ?? '';
    const config = JSON.parse(meta.replace(/&#34;/g, '"'));
    expect(config).toEqual({
      serviceHost: svc.ctx.origins.serviceHost,
      twitterApiHost: svc.ctx.origins.twitterApiHost,
      scheme: 'http',
    });
    expect(res.body).toContain('<title>Quillmark</title>');
  });

  it.each([
    ['/app', 302],
    ['/app/index.html', 200],
    ['/app/manifest.webmanifest', 200],
    ['/app/img/logo.svg', 200],
    ['/app/../package.json', 404],
    ['/app/%2e%2e/package.json', 404],
    ['/app/img/%2e%2e/%2e%2e/package.json', 404],
    ['/app/..%2fpackage.json', 403],
  ])('GET %s answers %i', async (url, status) => {
    const res = await svc.site.inject(url);
    expect(res.statusCode).toBe(status);
    expect(res.body).not.toContain(SECRET);
  });

  it('has a manifest that shares text to the app', async () => {
    const manifest = (await svc.site.inject('/app/manifest.webmanifest')).json();
    expect(manifest.share_target).toMatchObject({
      method: 'GET',
      params: { title: 'title', text: 'text', url: 'url' },
    });
    expect(manifest.name).toBe('Quillmark');
  });

  it('serves the home page with a way in', async () => {
    const res = await svc.site.inject('/');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('href="/signin/twitter"');
    expect(res.body).toContain('href="/app/"');
  });

  it('answers unknown addresses with a JSON 404', async () => {
    const res = await svc.site.inject('/no/such/page');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 'not_found' });
  });
});
