/** The web site's home page, and the stylesheet of every site page. */
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { currentUser } from '../accounts/session.ts';
import type { ServiceContext } from '../context.ts';
import { compressedAsset } from '../pages/compressed-asset.ts';
import { html } from '../pages/html.ts';
import { page } from '../pages/layout.ts';
import {
  APP_PATH,
  HOME_PATH,
  LOGOUT_PATH,
  PRICING_PATH,
  QUEUE_PATH,
  SIGNIN_PATH,
  STYLESHEET_PATH,
} from '../pages/paths.ts';
import { sourceFile } from '../source-files.ts';

const SITE_CSS = readFileSync(sourceFile('pages/site.css'), 'utf8');

/** Messages the home page may show, by the code in its query: never text taken from the address. */
export const HOME_MESSAGES: Record<string, string> = {
  signin_denied: 'Sign-in was cancelled: Quillmark was not given access to your Twitter account.',
  signin_failed: 'Sign-in did not complete. Please sign in again.',
  signin_expired: 'That sign-in has expired or was already used. Please sign in again.',
  signin_foreign: 'That sign-in was started in another browser. Please sign in again here.',
  twitter_unavailable: 'Twitter could not be reached. Please try again in a moment.',
  signin_busy: 'Too many sign-ins were started from here. Please wait a minute and try again.',
};

export function registerHome(app: FastifyInstance, ctx: ServiceContext): void {
  const stylesheet = compressedAsset(SITE_CSS, 'text/css; charset=utf-8');
  app.get(STYLESHEET_PATH, (request, reply) => stylesheet.send(request, reply));
  app.get<{ Querystring: { message?: string } }>(HOME_PATH, async (request, reply) =>
    sendHome(ctx, request, reply, request.query.message),
  );
}

/** Renders the home page with the message of `code` (unknown codes show none), at `status`. */
export async function sendHome(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  code?: string,
  status = 200,
): Promise<FastifyReply> {
  const user = await currentUser(ctx.db, ctx.clock, request);
  const message = Object.hasOwn(HOME_MESSAGES, code ?? '') ? HOME_MESSAGES[code as string] : undefined;
  const body = html`<main class="site">
<h1>Quillmark</h1>
<p class="lead">Get your tweets found and shared with better hashtags.</p>
${message ? html`<p class="message" role="alert">${message}</p>` : ''}
${
  user
    ? html`<p>Signed in as @${user.handle}. <a href="${LOGOUT_PATH}">Sign out</a></p>`
    : html`<p><a class="button" href="${SIGNIN_PATH}">Sign in with Twitter</a></p>`
}
<p><a href="${APP_PATH}">Open the app</a> · ${user ? html`<a href="${QUEUE_PATH}">See your queue</a> · ` : ''}<a href="${PRICING_PATH}">Pricing</a></p>
</main>`;
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .send(page({ title: 'Quillmark', body }).toString());
}
