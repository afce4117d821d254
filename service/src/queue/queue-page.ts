/**
 * The signed-in user's queue, /queue: what is scheduled (due time in the user's zone, soonest first, with
 * cancel and move), what was sent (its time, its status on the timeline, the clicks on its tracked links)
 * and what failed (why, in plain words, with "Try again"). Times are shown in the zone of the cookie that
 * the page's script sets from the browser, UTC until then.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_ZONE, formatInZone, isTimeZone, wallTime } from '../../../common/zoned-time.ts';
import { currentUser, type User } from '../accounts/session.ts';
import { type ServiceContext, siteOrigin, statusLink } from '../context.ts';
import { clicksOfTweets, type LinkClicks } from '../links/link-store.ts';
import { compressedAsset } from '../pages/compressed-asset.ts';
import { formToken } from '../pages/form-token.ts';
import { type Html, html } from '../pages/html.ts';
import { page } from '../pages/layout.ts';
import {
  APP_PATH,
  HOME_PATH,
  QUEUE_PATH,
  QUEUE_PHOTO_PATH,
  QUEUE_SCRIPT_PATH,
  SHORT_LINK_PATH,
  SIGNIN_PATH,
} from '../pages/paths.ts';
import { photosOfTweets, type ShownPhoto } from '../photos/photo-store.ts';
import { failureWords } from '../scheduler/failure-words.ts';
import { sourceFile } from '../source-files.ts';
import { type QueueTweet, queueOf } from './queue-store.ts';

export const QUEUE_FORM = 'queue-form';
export const ZONE_COOKIE = 'qm_zone';
const SCRIPT = readFileSync(sourceFile('queue/queue-zone.js'), 'utf8');
/** Tweets shown per group. */
const SHOWN = 100;

/** Messages after a change, by the code in the query: never text taken from the address. */
const DONE_MESSAGES: Record<string, string> = {
  cancelled: 'The tweet was cancelled.',
  moved: 'The tweet was moved.',
  retried: 'The tweet is back in the schedule.',
};

export interface QueueMessage {
  text: string;
  /** A refusal shows as an alert, a change made as a status. */
  refused: boolean;
}

export function registerQueuePage(app: FastifyInstance, ctx: ServiceContext): void {
  const script = compressedAsset(SCRIPT, 'text/javascript; charset=utf-8');
  app.get(QUEUE_SCRIPT_PATH, (request, reply) => script.send(request, reply));
  app.get<{ Querystring: { done?: string } }>(QUEUE_PATH, async (request, reply) => {
    const user = await currentUser(ctx.db, ctx.clock, request);
    if (!user) return reply.header('Cache-Control', 'no-store').redirect(SIGNIN_PATH, 303);
    const done = request.query.done ?? '';
    const message = Object.hasOwn(DONE_MESSAGES, done)
      ? { text: DONE_MESSAGES[done] as string, refused: false }
      : undefined;
    return sendQueuePage(ctx, request, reply, user, message);
  });
}

/** The zone the request's pages show times in. */
export function zoneOf(request: FastifyRequest): string {
  const zone = request.cookies?.[ZONE_COOKIE];
  return zone && isTimeZone(zone) ? zone : DEFAULT_ZONE;
}

/** Renders the user's queue, with `message` over it, at `status`. */
export async function sendQueuePage(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  user: User,
  message?: QueueMessage,
  status = 200,
): Promise<FastifyReply> {
  const zone = zoneOf(request);
  const queue = await queueOf(ctx.db, user.id, SHOWN);
  const clicks = await clicksOfTweets(
    ctx.db,
    queue.sent.map((t) => t.id),
  );
  const photos = await photosOfTweets(
    ctx.db,
    [...queue.scheduled, ...queue.sent, ...queue.failed].map((t) => t.id),
  );
  const view: View = {
    ctx,
    user,
    zone,
    token: formToken(request, QUEUE_FORM) ?? '',
    now: ctx.clock.now(),
    photos,
  };
  const body = html`<main class="site queue" data-zone="${zone}">
<h1>Your queue</h1>
<p>Signed in as @${user.handle}. Times are in ${zone === DEFAULT_ZONE ? 'UTC' : zone.replace(/_/g, ' ')}.</p>
${message ? html`<p class="message${message.refused ? '' : ' done'}" role="${message.refused ? 'alert' : 'status'}">${message.text}</p>` : ''}
<section id="scheduled" aria-labelledby="scheduled-title">
<h2 id="scheduled-title">Scheduled</h2>
${group(queue.scheduled, 'Nothing is scheduled.', (t) => scheduledItem(view, t))}
</section>
<section id="sent" aria-labelledby="sent-title">
<h2 id="sent-title">Sent</h2>
${group(queue.sent, 'Nothing has been sent yet.', (t) =>
  sentItem(
    view,
    t,
    clicks.filter((c) => c.tweetId === t.id),
  ),
)}
</section>
<section id="failed" aria-labelledby="failed-title">
<h2 id="failed-title">Failed</h2>
${group(queue.failed, 'Nothing has failed.', (t) => failedItem(view, t))}
</section>
<p><a href="${APP_PATH}">Open the app</a> · <a href="${HOME_PATH}">Quillmark</a></p>
</main>`;
  return reply
    .status(status)
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(
      page({
        title: 'Your Quillmark queue',
        body,
        head: html`<script src="${QUEUE_SCRIPT_PATH}" defer></script>`,
      }).toString(),
    );
}

interface View {
  ctx: ServiceContext;
  user: User;
  zone: string;
  token: string;
  now: number;
  /** The photos of the tweets shown, by tweet. */
  photos: Map<number, ShownPhoto[]>;
}

function group(tweets: readonly QueueTweet[], empty: string, item: (t: QueueTweet) => Html): Html {
  if (tweets.length === 0) return html`<p class="empty">${empty}</p>`;
  return html`<ol class="tweets">${tweets.map(item)}</ol>`;
}

function scheduledItem(view: View, tweet: QueueTweet): Html {
  const due = html`<time datetime="${new Date(tweet.dueAt).toISOString()}">${formatInZone(tweet.dueAt, view.zone)}</time>`;
  if (tweet.state === 'posting')
    return html`<li class="tweet" id="tweet-${tweet.ref}">${text(view, tweet)}<p class="when">Being posted now (due ${due})</p></li>`;
  const action = (verb: string) => `${QUEUE_PATH}/${tweet.ref}/${verb}`;
  const when =
    tweet.state === 'waiting'
      ? html`<p class="when waiting">Waiting for you to sign in with Twitter again (due ${due})</p>`
      : tweet.state === 'unconfirmed'
        ? html`<p class="when unconfirmed">We could not yet confirm that this tweet went out (due ${due})</p>`
        : html`<p class="when">Due ${due}</p>`;
  return html`<li class="tweet" id="tweet-${tweet.ref}">${text(view, tweet)}${when}
<div class="actions">
<form method="post" action="${action('move')}" class="move">
<label>New time <input type="datetime-local" name="at" value="${wallTime(tweet.dueAt, view.zone)}" min="${wallTime(view.now, view.zone)}" required></label>
<input type="hidden" name="zone" value="${view.zone}">
<input type="hidden" name="csrf" value="${view.token}">
<button type="submit">Move</button>
</form>
<form method="post" action="${action('cancel')}" class="cancel">
<input type="hidden" name="csrf" value="${view.token}">
<button type="submit" class="secondary">Cancel</button>
</form>
</div></li>`;
}

function sentItem(view: View, tweet: QueueTweet, links: readonly LinkClicks[]): Html {
  const at = tweet.postedAt ?? tweet.dueAt;
  const link = tweet.statusId
    ? html` · <a href="${statusLink(view.ctx, view.user.handle, tweet.statusId)}">See it on the timeline</a>`
    : '';
  return html`<li class="tweet" id="tweet-${tweet.ref}">${text(view, tweet)}<p class="when">Sent <time datetime="${new Date(at).toISOString()}">${formatInZone(at, view.zone)}</time>${link}</p>${links.length > 0 ? clicksOf(view, links) : ''}</li>`;
}

function clicksOf(view: View, links: readonly LinkClicks[]): Html {
  const total = links.reduce((sum, l) => sum + l.clicks, 0);
  return html`<div class="clicks"><p class="total">${clicksText(total)} in all</p>
<ul class="links">${links.map(
    (l) =>
      html`<li><a href="${l.target}" rel="noreferrer noopener">${l.target}</a> <span class="short">${siteOrigin(view.ctx)}${SHORT_LINK_PATH}${l.id}</span> <span class="count">${clicksText(l.clicks)}</span></li>`,
  )}</ul></div>`;
}

function failedItem(view: View, tweet: QueueTweet): Html {
  return html`<li class="tweet" id="tweet-${tweet.ref}">${text(view, tweet)}<p class="reason">${failureWords(tweet.failure, tweet.failureDetail)}</p>
<form method="post" action="${QUEUE_PATH}/${tweet.ref}/retry" class="retry">
<input type="hidden" name="csrf" value="${view.token}">
<button type="submit">Try again</button>
</form></li>`;
}

/** The tweet's text, and its photos as thumbnails in their order. */
function text(view: View, tweet: QueueTweet): Html {
  const photos = view.photos.get(tweet.id) ?? [];
  const thumbs =
    photos.length === 0
      ? ''
      : html`<ul class="photos">${photos.map(
          (p, i) =>
            html`<li><img src="${QUEUE_PHOTO_PATH}${p.id}" alt="${p.alt ?? `Photo ${i + 1}`}" width="${String(p.width)}" height="${String(p.height)}" loading="lazy"></li>`,
        )}</ul>`;
  return html`<p class="text">${tweet.text.replace(/\u00a0/g, ' ')}</p>${thumbs}`;
}

function clicksText(n: number): string {
  return n === 1 ? '1 click' : `${n} clicks`;
}
