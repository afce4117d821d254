/** The page of an account's timeline, at /<username>: its tweets, newest first. */
import type { FastifyInstance } from 'fastify';
import { html } from '../../common/html.ts';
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
          html`<li class="tw-card status" id="status-${t.id}"><p>${t.text}</p><time>${t.created_at}</time></li>`,
      )}</ol>`
}
</main>`;
    return sendPage(reply, 200, `@${username} on Twitter`, body);
  });
}
