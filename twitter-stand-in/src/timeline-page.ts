/** The page of an account's timeline, at /<username>: its tweets, newest first. */
import type { FastifyInstance } from 'fastify';
import { type Html, html } from '../../common/html.ts';
import { pagePolicy } from '../../common/security-headers.ts';
import { accountByUsername, USERNAME } from './accounts.ts';
import type { StandInContext } from './context.ts';
import { notFound } from './errors.ts';
import { sendPage } from './pages.ts';
import { timeline } from './tweets.ts';

const SHOWN = 200;

export function registerTimelinePage(app: FastifyInstance, ctx: StandInContext): void {
  app.get<{ Params: { username: string } }>('/:username', (request, reply) => {
    const { username } = request.params;
    if (!USERNAME.test(username)) throw notFound(`No such page: ${username}`);
    const account = accountByUsername(ctx.db, username);
    const tweets = account ? timeline(ctx.db, account.id, { max: SHOWN }) : [];
    const body = html`<main class="tw timeline">
<p class="tw-logo">Twitter</p>
<h1>@${account?.username ?? username}</h1>
${
  tweets.length === 0
    ? html`<p class="empty">No tweets yet.</p>`
    : html`<ol class="statuses">${tweets.map(
        (t) =>
          html`<li class="tw-card status" id="status-${t.id}"><p>${linked(t.text)}</p><time>${t.created_at}</time></li>`,
      )}</ol>`
}
</main>`;
    // Nothing frames a timeline: no other page can dress it up as its own.
    return sendPage(reply, 200, `@${username} on Twitter`, body, {
      'content-security-policy': pagePolicy({ frameAncestors: ["'none'"] }),
    });
  });
}

/**
 * The tweet with its web addresses as links, as Twitter shows them; the rest stays text. Punctuation that
 * ends a sentence after an address is no part of it.
 */
function linked(text: string): Html[] {
  return text
    .split(/(https?:\/\/[^\s<>"]*[^\s<>".,;:!?)'\]])/)
    .map((part, i) =>
      i % 2 === 1 ? html`<a href="${part}" rel="nofollow noopener">${part}</a>` : html`${part}`,
    );
}
