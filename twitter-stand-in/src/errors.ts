/**
 * Refusals in the form of Twitter's API v2: `{title, detail, type, status}`, whatever the route; a browser
 * that meets an unknown page gets a page.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { html } from '../../common/html.ts';
import { sendPage } from './pages.ts';

export class TwitterError extends Error {
  constructor(
    readonly status: number,
    readonly title: string,
    readonly detail: string,
    readonly type = 'about:blank',
  ) {
    super(detail);
  }
}

const PROBLEMS = 'https://api.twitter.com/2/problems';

export const unauthorized = (detail = 'Unauthorized') => new TwitterError(401, 'Unauthorized', detail);
export const invalidRequest = (detail: string) =>
  new TwitterError(400, 'Invalid Request', detail, `${PROBLEMS}/invalid-request`);
export const forbidden = (detail: string) => new TwitterError(403, 'Forbidden', detail);
export const notFound = (detail: string) =>
  new TwitterError(404, 'Not Found Error', detail, `${PROBLEMS}/resource-not-found`);
export const tooManyRequests = () => new TwitterError(429, 'Too Many Requests', 'Too Many Requests');

export function installErrors(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | TwitterError, request, reply) => {
    const problem =
      err instanceof TwitterError
        ? err
        : err.statusCode && err.statusCode >= 400 && err.statusCode < 500
          ? new TwitterError(err.statusCode, 'Invalid Request', err.message, `${PROBLEMS}/invalid-request`)
          : null;
    if (problem?.status === 404 && wantsPage(request)) return notFoundPage(reply);
    if (!problem) {
      request.log.error({ err }, 'unexpected error');
      return reply.status(500).send(body(new TwitterError(500, 'Internal Server Error', 'Something broke.')));
    }
    return reply.status(problem.status).send(body(problem));
  });
  app.setNotFoundHandler((request, reply) => {
    if (wantsPage(request)) return notFoundPage(reply);
    return reply
      .status(404)
      .send(body(notFound(`No such resource: ${request.method} ${request.url.split('?')[0]}`)));
  });
}

function body(problem: TwitterError) {
  return { title: problem.title, detail: problem.detail, type: problem.type, status: problem.status };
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
