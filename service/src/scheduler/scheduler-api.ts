/**
 * API v1 `tweets/scheduler/:version`: the app hands over a tweet to post now (1), at `scheduleat` (2) or at
 * the automatic schedule's choice (3). The app shows `error` only for a 200 with `result: false`, so:
 * - 200 `{result: true, limit, error: null, tweet: {id, dueAt, state}}`: stored with its due time; for
 *   version 1, posted: Twitter created the tweet before this answer (state "posted");
 * - 200 `{result: false, limit, error}`: refused for a reason the user should read (empty, too long, the
 *   day's allowance used up); nothing stored. For version 1 also: Twitter refused the tweet (stored as
 *   failed, the reason in the queue's words), or did not answer within `tweetNowWaitMs` or could not be
 *   used (stored, and posted once Twitter answers or the user signs in again, as the words say);
 * - 400 `{error, code: "invalid_field", field}`: a malformed request (a field missing, of the wrong type,
 *   too large, a date that names no moment, a link not written in the tweet, a version other than 1 to 3);
 *   nothing stored; 413 for a body over `tweetBodyLimit`;
 * - 401 without a valid session; 403 without the app's header or from a foreign origin (neither the site's
 *   own nor one of the app's webviews).
 * `photos` (optional) names up to 4 uploads of the user's to `photos`, each `{id, alt}`; one that is not the
 * user's unnamed upload is a 400 on the field photos, and nothing is stored.
 * `scheduleat` is a whole number of milliseconds or an ISO 8601 date and time with its offset; only
 * version 2 goes by it (version 1 posts at the service's own now, version 3 ignores it).
 * `zone` (optional) is the user's IANA time zone: the daily allowance is of the day the tweet goes out on
 * there (UTC without one), and `limit.remain` is what is left of today.
 */

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  type SchedulerAnswer,
  type SchedulerRequest,
  schedulerParamsSchema,
  schedulerRequestSchema,
} from '../../../common/api-contract.ts';
import { isTimeZone } from '../../../common/zoned-time.ts';
import type { User } from '../accounts/session.ts';
import { heldAppUser } from '../app-user.ts';
import type { ServiceContext } from '../context.ts';
import { errorBody } from '../errors.ts';
import { SCHEDULER_API_PATH } from '../pages/paths.ts';
import { type Acceptance, acceptTweet, currentLimit, UnknownPhoto, type Version } from './accept.ts';
import { awaitWorker, postNow } from './post-now.ts';
import { compileValidator, FIELD_MESSAGES, fieldOf, scheduleAtMs } from './scheduler-schema.ts';
import { linksWrittenIn } from './tweet-links.ts';

/** A tweet taken or refused, or the field that makes the request malformed. */
type Taken = { field: string } | { user: User; accepted: Acceptance };

type SchedulerCall = FastifyRequest<{ Params: { version: string }; Body: SchedulerRequest }>;

export function registerScheduler(app: FastifyInstance, ctx: ServiceContext): void {
  app.post(
    SCHEDULER_API_PATH,
    {
      bodyLimit: ctx.settings.tweetBodyLimit,
      schema: { params: schedulerParamsSchema, body: schedulerRequestSchema },
      validatorCompiler: compileValidator,
      // Checked in the handler, so that a request from a stranger is refused before its body is judged.
      attachValidation: true,
    },
    async (request: SchedulerCall, reply): Promise<SchedulerAnswer | FastifyReply> => {
      const taken = await ctx.db
        .transaction()
        .execute(async (trx): Promise<Taken> => {
          // Found with the user's allowance held, in the statement that begins the transaction: the create's
          // checks and insert then follow under that hold.
          const user = await heldAppUser(ctx, trx, request);
          if (request.validationError) {
            const { validationContext, validation } = request.validationError;
            return { field: fieldOf(validationContext, validation) };
          }
          const { tweet, scheduleat, links, trackclicks, photos, zone } = request.body;
          if (zone !== undefined && !isTimeZone(zone)) return { field: 'zone' };
          const scheduleAt = scheduleAtMs(scheduleat);
          if (Number.isNaN(scheduleAt)) return { field: 'scheduleat' };
          if (!linksWrittenIn(tweet, links)) return { field: 'links' };
          const accepted = await acceptTweet(ctx, trx, user, {
            text: tweet,
            links,
            version: Number(request.params.version) as Version,
            scheduleAt,
            trackClicks: trackclicks === true,
            photos,
            zone,
          });
          return { user, accepted };
        })
        .catch((err: unknown): Taken => {
          // Thrown inside, so that nothing of the tweet is kept.
          if (err instanceof UnknownPhoto) return { field: 'photos' };
          throw err;
        });
      if ('field' in taken) return invalid(reply, taken.field);
      const { user, accepted } = taken;
      const { zone } = request.body;
      const version = Number(request.params.version) as Version;
      if (!accepted.result) return { result: false, limit: accepted.limit, error: accepted.error };
      ctx.metrics.tweetsHandedOver.inc();
      // The tweet's reference, not its row id, which would count the service's volume.
      const { ref: id, dueAt, state } = accepted.tweet;
      if (version === 1) {
        const now = accepted.claimed
          ? await postNow(ctx, accepted.claimed, request.log)
          : await awaitWorker(ctx, accepted.tweet.id);
        const limit = await currentLimit(ctx, user, zone);
        if (!now.posted) return { result: false, limit, error: now.error };
        return { result: true, limit, error: null, tweet: { id, dueAt: iso(dueAt), state: 'posted' } };
      }
      return { result: true, limit: accepted.limit, error: null, tweet: { id, dueAt: iso(dueAt), state } };
    },
  );
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function invalid(reply: FastifyReply, field: string): FastifyReply {
  return reply
    .status(400)
    .send(errorBody(FIELD_MESSAGES[field] ?? FIELD_MESSAGES.body, 'invalid_field', { field }));
}
