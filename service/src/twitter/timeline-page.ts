/**
 * The stand-in Twitter's page of an account's timeline, at /<handle>: what Quillmark posted for it, in the
 * stand-in's own stylesheet.
 */

import type { FastifyInstance } from 'fastify';
import { HANDLE_PATTERN } from '../../../common/handle.ts';
import { pagePolicy } from '../../../common/security-headers.ts';
import type { ServiceContext } from '../context.ts';
import { notFound } from '../errors.ts';
import { type Html, html } from '../site/html.ts';
import { page } from '../site/layout.ts';
import { userTimeline } from './statuses.ts';

const SHOWN = 200;

export const TWITTER_STYLESHEET = '/twitter.css';

export function registerTimelinePage(app: FastifyInstance, ctx: ServiceContext): void {
  // The start banner shows this address: a page saying what the origin is, with the timelines it holds.
  app.get('/', (_request, reply) => {
    const handles = ctx.db
      .prepare('SELECT handle FROM twitter_accounts ORDER BY handle LIMIT ?')
      .pluck()
      .all(SHOWN) as string[];
    const body = html`<main class="tw">
<p class="tw-logo">Twitter</p>
<h1>The stand-in for Twitter</h1>
<p>Quillmark signs in and posts here while it runs on this machine. Each account's tweets are on its timeline.</p>
${
  handles.length === 0
    ? html`<p class="empty">No accounts yet: sign in from the app to make one.</p>`
    : html`<ul class="timelines">${handles.map((h) => html`<li><a href="/${h}">@${h}</a></li>`)}</ul>`
}
</main>`;
    reply
      .type('text/html; charset=utf-8')
      .send(page({ title: 'Stand-in Twitter', body, stylesheet: TWITTER_STYLESHEET }).toString());
  });

  app.get<{ Params: { handle: string } }>('/:handle', (request, reply) => {
    const { handle } = request.params;
    if (!HANDLE_PATTERN.test(handle)) throw notFound();
    const statuses = userTimeline(ctx.db, handle, SHOWN);
    const body = html`<main class="tw timeline">
<p class="tw-logo">Twitter</p>
<h1>@${handle}</h1>
${
  statuses.length === 0
    ? html`<p class="empty">No tweets yet.</p>`
    : html`<ol class="statuses">${statuses.map(
        (s) =>
          html`<li class="tw-card status" id="status-${s.id_str}"><p>${linked(s.text)}</p>${postedAt(s.created_at)}</li>`,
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

/** "24 Dec 2026, 10:00 UTC", with the exact moment in the element for machines. */
function postedAt(createdAt: string): Html {
  const ms = Date.parse(createdAt);
  if (Number.isNaN(ms)) return html`<time>${createdAt}</time>`;
  const d = new Date(ms);
  const shown = `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}, ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())} UTC`;
  return html`<time datetime="${d.toISOString()}">${shown}</time>`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number) => String(n).padStart(2, '0');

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
