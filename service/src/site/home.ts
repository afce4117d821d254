/** The web site's home page, and the stylesheet of every site page. */
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { html } from './html.ts';
import { page } from './layout.ts';
import { currentUser } from './session.ts';

const SITE_CSS = readFileSync(new URL('./site.css', import.meta.url), 'utf8');

/** Messages the home page may show, by the code in its query: never text taken from the address. */
export const HOME_MESSAGES: Record<string, string> = {};

export function registerHome(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/site.css', (_req, reply) => reply.type('text/css; charset=utf-8').send(SITE_CSS));
  app.get<{ Querystring: { message?: string } }>('/', (request, reply) => {
    const user = currentUser(ctx.db, ctx.clock, request);
    const message = HOME_MESSAGES[request.query.message ?? ''];
    const body = html`<main class="site">
<h1>Quillmark</h1>
<p class="lead">Get your tweets found and shared with better hashtags.</p>
${message ? html`<p class="message" role="alert">${message}</p>` : ''}
${
  user
    ? html`<p>Signed in as @${user.handle}. <a href="/logout">Sign out</a></p>`
    : html`<p><a class="button" href="/signin/twitter">Sign in with Twitter</a></p>`
}
<p><a href="/app/">Open the app</a> · <a href="/pricing">Pricing</a></p>
</main>`;
    reply.type('text/html; charset=utf-8').send(page({ title: 'Quillmark', body }).toString());
  });
}
