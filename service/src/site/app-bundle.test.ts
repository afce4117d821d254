import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppBundleFixture,
  appBundleFixture,
  OUTSIDE_SECRET,
} from '../../../test-support/app-bundle-fixture.ts';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';

describe('the app bundle and the home page', () => {
  let svc: TestService;
  let bundle: AppBundleFixture;
  beforeAll(async () => {
    bundle = appBundleFixture();
    svc = await startTestService({ listen: false, build: { appDir: bundle.appDir } });
  });
  afterAll(async () => {
    await svc.stop();
    bundle.remove();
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
    expect(res.body).not.toContain(OUTSIDE_SECRET);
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
