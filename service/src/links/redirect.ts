/**
 * GET /l/:id, the short links of tracked tweets: a 302 to the link's own address, always, counting the
 * request as a click where it is one (click-counting.ts). An id that is not one of ours gets a 404 page and
 * counts nothing; the only addresses ever redirected to are those stored from posted tweets.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { html } from '../pages/html.ts';
import { page } from '../pages/layout.ts';
import { HOME_PATH, SHORT_LINK_PATH } from '../pages/paths.ts';
import { createClickCounter } from './click-counting.ts';
import { linkTarget } from './link-store.ts';
import { SHORT_ID_PATTERN } from './short-links.ts';

/** Targets of short links kept in memory: a link never changes where it leads once made. */
const KNOWN_LINKS = 50_000;

export function registerShortLinks(app: FastifyInstance, ctx: ServiceContext): void {
  const clicks = createClickCounter(ctx, (err) => app.log.warn({ err }, 'clicks not written yet'));
  ctx.clicks = clicks;
  // The clicks still in memory are written before the database goes.
  app.addHook('onClose', () => clicks.close());
  const known = new Map<string, string>();
  const targetOf = async (id: string): Promise<string | null> => {
    const kept = known.get(id);
    if (kept !== undefined) return kept;
    const target = await linkTarget(ctx.db, id);
    // Only links that exist are kept: unknown ids would let anyone fill the memory with guesses.
    if (target !== null) {
      if (known.size >= KNOWN_LINKS) known.delete(known.keys().next().value as string);
      known.set(id, target);
    }
    return target;
  };
  app.get<{ Params: { id: string } }>(`${SHORT_LINK_PATH}:id`, async (request, reply) => {
    // Every click must reach this handler: a cached redirect would be followed without counting.
    reply.header('Cache-Control', 'no-store');
    const { id } = request.params;
    const target = SHORT_ID_PATTERN.test(id) ? await targetOf(id) : null;
    if (target === null) return unknownLink(reply);
    try {
      clicks.count(id, { method: request.method, ip: request.ip, userAgent: request.headers['user-agent'] });
    } catch (err) {
      // The visitor wanted the link, not the count.
      request.log.warn({ err }, 'click not counted');
    }
    return reply.redirect(target, 302);
  });
  app.get(`${SHORT_LINK_PATH}*`, (_request, reply) => unknownLink(reply));
}

function unknownLink(reply: FastifyReply): FastifyReply {
  const body = html`<main class="site">
<h1>Quillmark</h1>
<p>There is no such link. It may have been copied incompletely.</p>
<p><a href="${HOME_PATH}">Quillmark</a></p>
</main>`;
  return reply
    .status(404)
    .type('text/html; charset=utf-8')
    .send(page({ title: 'No such link', body }).toString());
}
