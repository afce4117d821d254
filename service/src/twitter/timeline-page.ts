/**
 * The stand-in Twitter's page of an account's timeline, at /<handle>: what Quillmark posted for it, in the
 * stand-in's own stylesheet.
 */
import type { FastifyInstance } from 'fastify';
import { pagePolicy } from '../../../common/security-headers.ts';
import type { ServiceContext } from '../context.ts';
import { notFound } from '../errors.ts';
import { type Html, html } from '../site/html.ts';
import { page } from '../site/layout.ts';
import { userTimeline } from './statuses.ts';

const SCREEN_NAME = /^[A-Za-z0-9_]{1,15}$/;
const SHOWN = 200;

export function registerTimelinePage(app: FastifyInstance, ctx: ServiceContext): void {
  app.get<{ Params: { handle: string } }>('/:handle', (request, reply) => {
    const { handle } = request.params;
    if (!SCREEN_NAME.test(handle)) throw notFound();
    const statuses = userTimeline(ctx.db, handle, SHOWN);
    const body = html`<main class="tw timeline">
<p class="tw-logo">Twitter</p>
<h1>@${handle}</h1>
${
  statuses.length === 0
    ? html`<p class="empty">No tweets yet.</p>`
    : html`<ol class="statuses">${statuses.map(
        (s) =>
          html`<li class="tw-card status" id="status-${s.id_str}"><p>${linked(s.text)}</p><time>${s.created_at}</time></li>`,
      )}</ol>`
}
</main>`;
    reply
      // Nothing frames a timeline: no other page can dress it up as its own.
      .header('Content-Security-Policy', pagePolicy({ frameAncestors: ["'none'"] }))
      .type('text/html; charset=utf-8')
      .send(page({ title: `@${handle} on Twitter`, body, stylesheet: '/twitter.css' }).toString());
  });
}

/**
 * The status with its web addresses as links, as Twitter shows them; the rest stays text. Punctuation that
 * ends a sentence after an address is no part of it.
 */
function linked(text: string): Html[] {
  return text
    .split(/(https?:\/\/[^\s<>"]*[^\s<>".,;:!?)'\]])/)
    .map((part, i) =>
      i % 2 === 1 ? html`<a href="${part}" rel="nofollow noopener">${part}</a>` : html`${part}`,
    );
}
