/**
 * Refusals in X's forms. API v2: `{title, detail, type, status}`, a 400 with an `errors` array of what was
 * wrong in place of `status`. The token legs (`/oauth/request_token`, `/oauth/access_token`) answer in the
 * older form `{"errors": [{"code", "message"}]}`, or for a verifier that does not hold, in a line of plain
 * text. A browser that meets an unknown page gets a page.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { html } from '../../common/html.ts';
import { sendPage } from './pages.ts';

/** One thing wrong with a request, as a 400 lists it. */
export interface RequestFault {
  message: string;
  parameters?: Record<string, string[]>;
}

/** A refusal of the token legs: X's numbered error. */
export interface LegacyError {
  code: number;
  message: string;
}

export class TwitterError extends Error {
  constructor(
    readonly status: number,
    readonly title: string,
    readonly detail: string,
    readonly type = 'about:blank',
    readonly faults?: readonly RequestFault[],
    /** How the token legs say it: a numbered error, or a line of plain text. */
    readonly legacy?: LegacyError | string,
  ) {
    super(detail);
  }
}

export const PROBLEMS = 'https://api.twitter.com/2/problems';

export const COULD_NOT_AUTHENTICATE: LegacyError = { code: 32, message: 'Could not authenticate you.' };
export const INVALID_TOKEN: LegacyError = { code: 89, message: 'Invalid or expired token.' };
export const TIMESTAMP_OUT_OF_BOUNDS: LegacyError = { code: 135, message: 'Timestamp out of bounds.' };
export const BAD_AUTHENTICATION_DATA: LegacyError = { code: 215, message: 'Bad Authentication data.' };

export const unauthorized = (
  detail = 'Unauthorized',
  legacy: LegacyError | string = COULD_NOT_AUTHENTICATE,
) => new TwitterError(401, 'Unauthorized', detail, 'about:blank', undefined, legacy);
/** A 400 naming what was wrong: `message`, and the parameter and value that were, when one was. */
export const invalidRequest = (message: string, parameter?: { name: string; value: string }) =>
  new TwitterError(
    400,
    'Invalid Request',
    'One or more parameters to your request was invalid.',
    `${PROBLEMS}/invalid-request`,
    [parameter ? { parameters: { [parameter.name]: [parameter.value] }, message } : { message }],
    BAD_AUTHENTICATION_DATA,
  );
export const forbidden = (detail: string, legacy?: LegacyError, type = 'about:blank') =>
  new TwitterError(403, 'Forbidden', detail, type, undefined, legacy);
/** X's 403 for a token issued while the app could only read. */
export const OAUTH1_PERMISSIONS =
  'Your client app is not configured with the appropriate oauth1 app permissions for this endpoint.';
export const CALLBACK_NOT_APPROVED: LegacyError = {
  code: 415,
  message:
    'Callback URL not approved for this client application. Approved callback URLs can be adjusted in your application settings',
};
/** X's answer to an exchange whose verifier does not match its request token: plain text, no code. */
export const INVALID_VERIFIER = 'Error processing your OAuth request: Invalid oauth_verifier parameter';
export const notFound = (detail: string) =>
  new TwitterError(404, 'Not Found Error', detail, `${PROBLEMS}/resource-not-found`, undefined, {
    code: 34,
    message: 'Sorry, that page does not exist.',
  });
export const tooManyRequests = () =>
  new TwitterError(429, 'Too Many Requests', 'Too Many Requests', 'about:blank', undefined, {
    code: 88,
    message: 'Rate limit exceeded',
  });

export function installErrors(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | TwitterError, request, reply) => {
    const problem =
      err instanceof TwitterError
        ? err
        : err.statusCode && err.statusCode >= 400 && err.statusCode < 500
          ? framework(err)
          : null;
    if (problem?.status === 404 && wantsPage(request)) return notFoundPage(reply);
    if (!problem) {
      request.log.error({ err }, 'unexpected error');
      const broke = new TwitterError(
        500,
        'Internal Server Error',
        'Something broke.',
        'about:blank',
        undefined,
        {
          code: 131,
          message: 'Internal error',
        },
      );
      return reply.status(500).send(body(request, broke));
    }
    return sendProblem(request, reply, problem);
  });
  app.setNotFoundHandler((request, reply) => {
    if (wantsPage(request)) return notFoundPage(reply);
    return reply
      .status(404)
      .send(body(request, notFound(`No such resource: ${request.method} ${request.url.split('?')[0]}`)));
  });
}

/** A client error of Fastify's own (a body that is not JSON, say): a 400 in X's form, whatever its code. */
function framework(err: FastifyError): TwitterError {
  if (err.statusCode === 400) return invalidRequest(err.message);
  return new TwitterError(
    err.statusCode as number,
    'Invalid Request',
    err.message,
    `${PROBLEMS}/invalid-request`,
  );
}

/** The token legs answer in the older form; everything else in API v2's. */
export function isTokenLeg(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0];
  return path === '/oauth/request_token' || path === '/oauth/access_token';
}

/** Sends `problem` in the form of the route that refuses. */
export function sendProblem(request: FastifyRequest, reply: FastifyReply, problem: TwitterError) {
  if (!isTokenLeg(request)) return reply.status(problem.status).send(body(request, problem));
  if (typeof problem.legacy === 'string')
    return reply.status(problem.status).type('text/plain; charset=utf-8').send(problem.legacy);
  // The older API answers a request with no usable authentication at all with 400.
  const status = problem.legacy?.code === BAD_AUTHENTICATION_DATA.code ? 400 : problem.status;
  return reply.status(status).send(body(request, problem));
}

function body(request: FastifyRequest, problem: TwitterError) {
  if (isTokenLeg(request))
    return { errors: [typeof problem.legacy === 'object' ? problem.legacy : COULD_NOT_AUTHENTICATE] };
  const { title, detail, type } = problem;
  // X's 400s list what was wrong in `errors`, and carry no `status`.
  if (problem.faults) return { errors: problem.faults, title, detail, type };
  return { title, detail, type, status: problem.status };
}

/** A browser's navigation: GET, HTML first in what it accepts. */
function wantsPage(request: FastifyRequest): boolean {
  return request.method === 'GET' && (request.headers.accept ?? '').startsWith('text/html');
}

function notFoundPage(reply: FastifyReply): FastifyReply {
  const body = html`<main class="tw not-found">
<p class="tw-logo">Twitter</p>
<h1>Page not found</h1>
<p>There is no page at this address.</p>
<p><a href="/">Go to the start page</a></p>
</main>`;
  return sendPage(reply, 404, 'Page not found', body);
}
