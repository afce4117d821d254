/**
 * The page of an account's timeline, at /<username>: its tweets, newest first; a tweet's own address,
 * /<username>/status/<id> as on Twitter, leads to it there.
 */
import type { FastifyInstance } from 'fastify';
import { type Html, html } from '../../common/html.ts';
import { pagePolicy } from '../../common/security-headers.ts';
import { accountByUsername, accountNames, USERNAME } from './accounts.ts';
import type { StandInContext } from './context.ts';
import { notFound } from './errors.ts';
import { mediaOfTweets, type TweetMedia } from './media.ts';
import { sendPage } from './pages.ts';
import { isAccountTweet, timeline } from './tweets.ts';

const SHOWN = 200;

export function registerTimelinePage(app: FastifyInstance, ctx: StandInContext): void {
  // The start banner shows this address: a page saying what the origin is, with the timelines it holds.
  app.get('/', (_request, reply) => {
    const names = accountNames(ctx.db, SHOWN);
    const body = html`<main class="tw">
<p class="tw-logo">Twitter</p>
<h1>The stand-in for Twitter</h1>
<p>Quillmark signs in and posts here while it runs on this machine. Each account's tweets are on its timeline.</p>
${
  names.length === 0
    ? html`<p class="empty">No accounts yet: sign in from the app to make one.</p>`
    : html`<ul class="timelines">${names.map((n) => html`<li><a href="/${n}">@${n}</a></li>`)}</ul>`
}
</main>`;
    return sendPage(reply, 200, 'Stand-in Twitter', body);
  });

  app.get<{ Params: { username: string } }>('/:username', (request, reply) => {
    const { username } = request.params;
    if (!USERNAME.test(username)) throw notFound(`No such page: ${username}`);
    const account = accountByUsername(ctx.db, username);
    const tweets = account ? timeline(ctx.db, account.id, { max: SHOWN }) : [];
    const media = mediaOfTweets(
      ctx.db,
      tweets.map((t) => t.id),
    );
    const body = html`<main class="tw timeline">
<p class="tw-logo">Twitter</p>
<h1>@${account?.username ?? username}</h1>
${
  tweets.length === 0
    ? html`<p class="empty">No tweets yet.</p>`
    : html`<ol class="statuses">${tweets.map(
        (t) =>
          html`<li class="tw-card status" id="status-${t.id}"><p>${linked(t.text)}</p>${photos(media.get(t.id))}${postedAt(t.created_at)}</li>`,
      )}</ol>`
}
</main>`;
    // Nothing frames a timeline: no other page can dress it up as its own.
    return sendPage(reply, 200, `@${username} on Twitter`, body, {
      'content-security-policy': pagePolicy({ frameAncestors: ["'none'"] }),
    });
  });

  app.get<{ Params: { username: string; id: string } }>('/:username/status/:id', (request, reply) => {
    const { username, id } = request.params;
    const account = USERNAME.test(username) ? accountByUsername(ctx.db, username) : undefined;
    if (!account || !isAccountTweet(ctx.db, account.id, id))
      throw notFound(`No such tweet: ${username}/${id}`);
    return reply.redirect(`/${encodeURIComponent(account.username)}#status-${id}`, 302);
  });
}

/** A tweet's photos in their order, each with its description as its alternative text. */
function photos(list: readonly TweetMedia[] | undefined): Html | string {
  if (!list || list.length === 0) return '';
  return html`<ul class="photos">${list.map(
    (m) =>
      html`<li><img src="/media/${m.id}" alt="${m.alt ?? ''}" width="${String(m.width)}" height="${String(m.height)}" loading="lazy"></li>`,
  )}</ul>`;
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
