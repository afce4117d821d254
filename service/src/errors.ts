/**
 * The service's coded errors and the one handler that answers them: JSON, or a page for a browser that asked
 * for one of the pages of the origin.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorAnswer, ErrorCode, HttpLayerCode } from '../../common/api-contract.ts';
import { html } from './pages/html.ts';
import { page } from './pages/layout.ts';
import { API_PREFIX, HOME_PATH } from './pages/paths.ts';
import { isStoreUnavailable, isUnstorableText } from './store/db.ts';

export type { ErrorCode };

/** The JSON body of every refusal; `extra` adds the field that was invalid, or a 500's reference. */
export function errorBody(
  message: string,
  code: ErrorCode,
  extra: Pick<ErrorAnswer, 'field' | 'ref'> = {},
): ErrorAnswer {
  return { error: message, code, ...extra };
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string, code: ErrorCode = 'bad_request') =>
  new HttpError(400, code, message);
export const unauthorized = (message = 'Sign in first.') => new HttpError(401, 'unauthorized', message);
export const forbidden = (message: string) => new HttpError(403, 'forbidden', message);
export const notFound = (message = 'Not found.') => new HttpError(404, 'not_found', message);

export interface ErrorPageOptions {
  /** The stylesheet of the origin's pages. */
  stylesheet?: string;
}

/**
 * Every error becomes `{error, code}` with its status; anything unexpected is a logged 500. A 404 that a
 * browser meets on its way through the origin's pages (a GET asking for HTML, outside the API) is a page.
 */
export function installErrorHandler(app: FastifyInstance, options: ErrorPageOptions = {}): void {
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (err instanceof HttpError) {
      if (err.statusCode === 404 && wantsPage(request)) return notFoundPage(reply, options);
      return reply.status(err.statusCode).send(errorBody(err.message, err.code));
    }
    if (isStoreUnavailable(err)) {
      request.log.warn({ err }, 'database unavailable');
      return reply
        .status(503)
        .header('Retry-After', '5')
        .send(errorBody('The service is unavailable for a moment. Please try again shortly.', 'unavailable'));
    }
    if (isUnstorableText(err))
      return reply
        .status(400)
        .send(errorBody('The request holds characters that cannot be stored.', 'bad_request'));
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) {
      request.log.error({ err }, 'unexpected error');
      // The reference finds the logged cause of what the user reports.
      return reply
        .status(500)
        .send(errorBody(`Something went wrong (ref ${request.id})`, 'error', { ref: request.id }));
    }
    const answer: ErrorAnswer = { error: err.message, code: isHttpLayerCode(err.code) ? err.code : 'error' };
    return reply.status(status).send(answer);
  });
  app.setNotFoundHandler((request, reply) => {
    if (wantsPage(request)) return notFoundPage(reply, options);
    const path = request.url.split('?')[0];
    return reply.status(404).send(errorBody(`No such resource: ${request.method} ${path}`, 'not_found'));
  });
}

function isHttpLayerCode(code: string | undefined): code is HttpLayerCode {
  return code?.startsWith('FST_') === true;
}

/** A browser's navigation: GET, HTML first in what it accepts, and not an address of the API. */
function wantsPage(request: FastifyRequest): boolean {
  const accept = request.headers.accept ?? '';
  return request.method === 'GET' && accept.startsWith('text/html') && !request.url.startsWith(API_PREFIX);
}

function notFoundPage(reply: FastifyReply, { stylesheet }: ErrorPageOptions): FastifyReply {
  const body = html`<main class="site tw not-found">
<h1>Page not found</h1>
<p>There is no page at this address.</p>
<p><a href="${HOME_PATH}">Go to the start page</a></p>
</main>`;
  return reply
    .status(404)
    .type('text/html; charset=utf-8')
    .send(page({ title: 'Page not found', body, ...(stylesheet ? { stylesheet } : {}) }).toString());
}
