/**
 * The queue's three changes, each a form post of the queue page carrying its form token: cancel and move a
 * scheduled tweet, try a failed one again. A change made sends the browser back to the queue; a refusal
 * shows the queue with the reason, at its status (400, 403, 404 or 409), and changes nothing.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fromWallTime, isTimeZone } from '../../../common/zoned-time.ts';
import { currentUser, type User } from '../accounts/session.ts';
import { type ServiceContext, siteOrigin } from '../context.ts';
import { validFormToken } from '../pages/form-token.ts';
import { html } from '../pages/html.ts';
import { page } from '../pages/layout.ts';
import { QUEUE_PATH, SIGNIN_PATH } from '../pages/paths.ts';
import { TIME_PASSED } from '../scheduler/accept.ts';
import { pendingLimitText } from '../scheduler/pending-limit.ts';
import { settleUnconfirmed } from '../scheduler/post-tweet.ts';
import { recordPostedHashtags } from '../scheduler/tag-usage.ts';
import { TWEET_REF_PATTERN } from '../scheduler/tweet-states.ts';
import { QUEUE_FORM, sendQueuePage, zoneOf } from './queue-page.ts';
import { cancelTweet, moveTweet, type Refusal, retryTweet, tweetOfRef } from './queue-store.ts';

type ActionRequest = FastifyRequest<{
  Params: { id: string };
  Body: { csrf?: unknown; at?: unknown; zone?: unknown } | undefined;
}>;

const refusals = (ctx: ServiceContext): Record<Refusal, [number, string]> => ({
  not_found: [404, 'There is no such tweet in your queue.'],
  // Alike to a missing one: another user's tweet is not even said to exist.
  not_yours: [404, 'There is no such tweet in your queue.'],
  not_waiting: [409, 'That tweet is no longer waiting: it is being posted or has been posted.'],
  not_failed: [409, 'That tweet has not failed, so there is nothing to try again.'],
  schedule_full: [409, pendingLimitText(ctx.settings)],
  went_out: [409, 'That tweet had already gone out on Twitter, so it was left as it is: see it under Sent.'],
  unconfirmed: [
    409,
    'We could not yet confirm that this tweet went out, so it cannot be changed yet. Please try again in a few minutes.',
  ],
});

export function registerQueueActions(app: FastifyInstance, ctx: ServiceContext): void {
  const REFUSALS = refusals(ctx);
  const action = (
    verb: string,
    run: (user: User, tweetId: number, request: ActionRequest) => Promise<Refusal | string | null>,
  ) =>
    app.post(`${QUEUE_PATH}/:id/${verb}`, async (request: ActionRequest, reply) => {
      reply.header('Cache-Control', 'no-store');
      const user = await currentUser(ctx.db, ctx.clock, request);
      if (!user) return signInFirst(reply);
      const refuse = (status: number, text: string) =>
        sendQueuePage(ctx, request, reply, user, { text, refused: true }, status);
      const origin = request.headers.origin;
      if (
        (origin !== undefined && origin !== siteOrigin(ctx)) ||
        !validFormToken(request, QUEUE_FORM, request.body?.csrf)
      )
        return refuse(403, 'The form has expired. Please try again on this page.');
      const tweetId = TWEET_REF_PATTERN.test(request.params.id)
        ? await tweetOfRef(ctx.db, user.id, request.params.id)
        : null;
      if (tweetId === null) return refuse(...REFUSALS.not_found);
      const outcome = await run(user, tweetId, request);
      if (outcome === null) return reply.redirect(`${QUEUE_PATH}?done=${DONE[verb]}`, 303);
      if (Object.hasOwn(REFUSALS, outcome)) return refuse(...REFUSALS[outcome as Refusal]);
      return refuse(400, outcome);
    });

  // A tweet whose answer was lost may be on Twitter: it is looked for there before it is cancelled or moved.
  const settled = async (user: User, id: number): Promise<Refusal | null> => {
    const found = await settleUnconfirmed(ctx, user.id, id, recordPostedHashtags);
    return found === 'posted' ? 'went_out' : found === 'unknown' ? 'unconfirmed' : null;
  };
  action('cancel', async (user, id) => (await settled(user, id)) ?? cancelTweet(ctx.db, user.id, id));
  const allowance = (user: User, zone: string) => ({
    settings: ctx.settings,
    user,
    zone,
    now: ctx.clock.now(),
  });
  action('retry', (user, id, request) => retryTweet(ctx.db, allowance(user, zoneOf(request)), id));
  action('move', async (user, id, request) => {
    const { at, zone } = request.body ?? {};
    if (typeof zone !== 'string' || !isTimeZone(zone))
      return 'The time zone of the form is unknown. Please try again.';
    const dueAt = typeof at === 'string' ? fromWallTime(at, zone) : Number.NaN;
    if (Number.isNaN(dueAt)) return 'Pick a date and a time to move the tweet to.';
    if (dueAt < ctx.clock.now()) return TIME_PASSED;
    return (await settled(user, id)) ?? moveTweet(ctx.db, allowance(user, zone), id, dueAt);
  });
}

const DONE: Record<string, string> = { cancel: 'cancelled', move: 'moved', retry: 'retried' };

function signInFirst(reply: FastifyReply): FastifyReply {
  const body = html`<main class="site">
<h1>Quillmark</h1>
<p class="message" role="alert">Your session has ended.</p>
<p><a class="button" href="${SIGNIN_PATH}">Sign in with Twitter</a> to see your queue.</p>
</main>`;
  return reply
    .status(401)
    .type('text/html; charset=utf-8')
    .send(page({ title: 'Quillmark', body }).toString());
}
