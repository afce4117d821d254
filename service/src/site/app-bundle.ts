/** Serves the built app under /app/, its page carrying the configuration of this service. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { escapeHtml } from './html.ts';

const CONFIG_META = '<meta name="quillmark-config" content="" />';

export async function registerAppBundle(
  app: FastifyInstance,
  ctx: ServiceContext,
  appDir: string,
): Promise<void> {
  let template: string | null = null;
  const indexPage = () => {
    template ??= readFileSync(join(appDir, 'index.html'), 'utf8');
    const config = JSON.stringify({
      serviceHost: ctx.origins.serviceHost,
      twitterApiHost: ctx.origins.twitterApiHost,
      scheme: ctx.settings.scheme,
    });
    return template.replace(CONFIG_META, `<meta name="quillmark-config" content="${escapeHtml(config)}" />`);
  };

  app.get('/app', (_req, reply) => reply.redirect('/app/'));
  for (const path of ['/app/', '/app/index.html']) {
    app.get(path, (_req, reply) => {
      reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(indexPage());
    });
  }
  await app.register(fastifyStatic, { root: appDir, prefix: '/app/', index: false, wildcard: true });
}
