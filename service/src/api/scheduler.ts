/**
 * API v1 `tweets/scheduler/:version`: the app hands over a tweet to post now (1), at `scheduleat` (2) or at
 * the automatic schedule's choice (3). Refusals a user should read come as 200 with `result: false`, since
 * the app shows `error` only then; malformed requests are 400s naming the field.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type ServiceContext, siteOrigin } from '../context.ts';
import { forbidden, unauthorized } from '../errors.ts';
import { acceptTweet, type Version } from '../scheduler/accept.ts';
import { currentUser, type User } from '../site/session.ts';
import {
  bodySchema,
  compileValidator,
  FIELD_MESSAGES,
  fieldOf,
  paramsSchema,
  type SchedulerBody,
  scheduleAtMs,
} from './scheduler-schema.ts';

/** The header only the app's own scripts send; a cross-site form or page cannot. */
export const APP_REQUEST_HEADER = 'x-quillmark-app';

type SchedulerRequest = FastifyRequest<{ Params: { version: string }; Body: SchedulerBody }>;

export function registerScheduler(app: FastifyInstance, ctx: ServiceContext): void {
  app.post(
    '/api/v1/tweets/scheduler/:version',
    {
      schema: { params: paramsSchema, body: bodySchema },
      validatorCompiler: compileValidator,
      // Checked in the handler, so that a request from a stranger is refused before its body is judged.
      attachValidation: true,
    },
    (request: SchedulerRequest, reply) => {
      const user = signedInAppUser(ctx, request);
      if (request.validationError) {
        const field = fieldOf(request.validationError.validationContext, request.validationError.validation);
        return invalid(reply, field);
      }
      const { tweet, scheduleat, links } = request.body;
      const scheduleAt = scheduleAtMs(scheduleat);
      if (Number.isNaN(scheduleAt)) return invalid(reply, 'scheduleat');
      const version = Number(request.params.version) as Version;
      const accepted = acceptTweet(ctx, user, { text: tweet, links, version, scheduleAt });
      if (!accepted.result) return { result: false, limit: accepted.limit, error: accepted.error };
      const { id, dueAt, state } = accepted.tweet;
      return {
        result: true,
        limit: accepted.limit,
        error: null,
        tweet: { id, dueAt: new Date(dueAt).toISOString(), state },
      };
    },
  );
}

/** The request's user, if it comes from the app (its header, and no foreign origin) with a session. */
function signedInAppUser(ctx: ServiceContext, request: FastifyRequest): User {
  if (!request.headers[APP_REQUEST_HEADER]) throw forbidden('This request must come from the Quillmark app.');
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== siteOrigin(ctx))
    throw forbidden('This request must come from the Quillmark app.');
  const user = currentUser(ctx.db, ctx.clock, request);
  if (!user) throw unauthorized();
  return user;
}

function invalid(reply: FastifyReply, field: string) {
  return reply
    .status(400)
    .send({ error: FIELD_MESSAGES[field] ?? FIELD_MESSAGES.body, code: 'invalid_field', field });
}
