/** Serves the built app under /app/, its page carrying the configuration of this service. */
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { pagePolicy } from '../../../common/security-headers.ts';
import { type ServiceContext, siteOrigin } from '../context.ts';
import { type CompressedAsset, compressedAsset } from '../pages/compressed-asset.ts';
import { escapeHtml } from '../pages/html.ts';
import { APP_PATH } from '../pages/paths.ts';

/** The build names the files of assets/ by a hash of their content: a new content is a new address. */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const FOREVER = 'public, max-age=31536000, immutable';
const CONFIG_META = '<meta name="quillmark-config" content="" />';

export async function registerAppBundle(
  app: FastifyInstance,
  ctx: ServiceContext,
  appDir: string,
): Promise<void> {
  let template: string | null = null;
  // The page is the same for every request of this process: made and compressed once.
  let index: CompressedAsset | null = null;
  const indexPage = () => {
    template ??= readFileSync(join(appDir, 'index.html'), 'utf8');
    const config = JSON.stringify({
      serviceHost: ctx.origins.serviceHost,
      twitterApiHost: ctx.origins.twitterApiHost,
      scheme: ctx.settings.scheme,
    });
    return template.replace(CONFIG_META, `<meta name="quillmark-config" content="${escapeHtml(config)}" />`);
  };

  app.get(APP_PATH.slice(0, -1), (_req, reply) => reply.redirect(APP_PATH));
  for (const path of [APP_PATH, `${APP_PATH}index.html`]) {
    app.get(path, (request, reply) => {
      index ??= compressedAsset(indexPage(), 'text/html; charset=utf-8');
      reply.header('Cache-Control', 'no-cache').header('Content-Security-Policy', appPolicy(ctx));
      return index.send(request, reply);
    });
  }
  // A file's copy is picked by the request's encodings: a cache must keep them apart.
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.url.startsWith(APP_PATH)) return payload;
    const vary = String(reply.getHeader('Vary') ?? '');
    if (!/accept-encoding/i.test(vary))
      reply.header('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    return payload;
  });
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: APP_PATH,
    index: false,
    wildcard: true,
    // The build writes a brotli and a gzip copy beside each text file: sent as they are.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('Cache-Control', HASHED.test(relative(appDir, path)) ? FOREVER : 'no-cache');
    },
  });
}

/** The app frames the site's own pages only (Twitter's are visited, never framed), and talks to its own origin. */
function appPolicy(ctx: ServiceContext): string {
  return pagePolicy({
    frameAncestors: ["'self'"],
    frameSrc: [siteOrigin(ctx)],
    connectSrc: [siteOrigin(ctx)],
    formAction: ["'none'"],
  });
}
