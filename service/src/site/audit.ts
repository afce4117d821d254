/** The session check page: served while the browser holds a valid session, otherwise a redirect home. */
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../accounts/session.ts';
import type { ServiceContext } from '../context.ts';
import { html } from '../pages/html.ts';
import { page } from '../pages/layout.ts';
import { AUDIT_PATH, HOME_PATH, LOGOUT_PATH, QUEUE_PATH } from '../pages/paths.ts';

export function registerAudit(app: FastifyInstance, ctx: ServiceContext): void {
  app.get(AUDIT_PATH, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const user = await currentUser(ctx.db, ctx.clock, request);
    if (!user) return reply.redirect(HOME_PATH, 303);
    const body = html`<main class="site">
<h1>Quillmark</h1>
<p>Signed in as @${user.handle}</p>
<p><a href="${QUEUE_PATH}">See your queue</a></p>
<p><a href="${LOGOUT_PATH}">Sign out</a></p>
</main>`;
    return reply.type('text/html; charset=utf-8').send(page({ title: 'Quillmark', body }).toString());
  });
}
