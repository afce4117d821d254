/**
 * The stand-in Twitter's authorize page, where the user names the handle to sign in with and allows or
 * cancels Quillmark's access. The app shows it in a frame, so it may be framed by the Quillmark origin only.
 * Its form carries a token bound to the request token, so no other site can post it.
 */

import { createHmac } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sameSecret } from '../../../common/digest.ts';
import { HANDLE_PATTERN } from '../../../common/handle.ts';
import { pagePolicy } from '../../../common/security-headers.ts';
import { type ServiceContext, siteOrigin } from '../context.ts';
import { html } from '../site/html.ts';
import { page } from '../site/layout.ts';
import {
  authorizeRequestToken,
  denyRequestToken,
  findOrCreateAccount,
  pendingRequestToken,
  type RequestToken,
} from './oauth-store.ts';

interface AuthorizeForm {
  oauth_token?: string;
  form_token?: string;
  username?: string;
  allow?: string;
  cancel?: string;
}

const STYLESHEET = '/twitter.css';
export const HANDLE_MESSAGE = 'Enter your handle: 1 to 15 letters, digits or underscores.';

export function registerAuthorizePage(app: FastifyInstance, ctx: ServiceContext): void {
  app.get<{ Querystring: { oauth_token?: string } }>('/oauth/authenticate', (request, reply) => {
    const pending = pendingRequestToken(ctx.db, ctx.clock, String(request.query.oauth_token ?? ''));
    if (!pending || pending.authorized) return invalidLink(ctx, reply);
    return sendPage(ctx, reply, 200, authorizeBody(ctx, pending, '', null));
  });

  app.post<{ Body: AuthorizeForm }>('/oauth/authenticate', (request, reply) => {
    const form = request.body ?? {};
    const token = String(form.oauth_token ?? '');
    if (!sameSecret(String(form.form_token ?? ''), formToken(ctx, token)))
      return sendPage(ctx, reply, 403, notice('This form has expired. Start the sign-in again.'));
    const pending = pendingRequestToken(ctx.db, ctx.clock, token);
    if (!pending || pending.authorized) return invalidLink(ctx, reply);
    if (form.cancel !== undefined) {
      denyRequestToken(ctx.db, token);
      return reply.redirect(withQuery(pending.callback, { denied: token }), 303);
    }
    const handle = String(form.username ?? '').trim();
    if (!HANDLE_PATTERN.test(handle))
      return sendPage(ctx, reply, 400, authorizeBody(ctx, pending, handle, HANDLE_MESSAGE));
    const account = findOrCreateAccount(ctx.db, ctx.clock, handle);
    const verifier = authorizeRequestToken(ctx.db, ctx.clock, token, account);
    if (!verifier) return invalidLink(ctx, reply);
    return reply.redirect(withQuery(pending.callback, { oauth_token: token, oauth_verifier: verifier }), 303);
  });
}

/** The form token of a request token: only this origin can make it, and it is good for that token alone. */
export function formToken(ctx: ServiceContext, requestToken: string): string {
  return createHmac('sha256', ctx.settings.tokenKey)
    .update(`authorize-form:${requestToken}`)
    .digest('base64url');
}

function authorizeBody(ctx: ServiceContext, pending: RequestToken, handle: string, message: string | null) {
  return html`<main class="tw"><div class="tw-card">
<p class="tw-logo">Twitter</p>
<h1>Authorize Quillmark to use your account?</h1>
<p>Quillmark will be able to post tweets for you. It will not see your password.</p>
${message ? html`<p class="message" role="alert">${message}</p>` : ''}
<form method="post" action="/oauth/authenticate">
<input type="hidden" name="oauth_token" value="${pending.token}">
<input type="hidden" name="form_token" value="${formToken(ctx, pending.token)}">
<label for="username">Username</label>
<input type="text" id="username" name="username" value="${handle}" autocomplete="username" autocapitalize="none" spellcheck="false" maxlength="15">
<div class="tw-actions">
<button type="submit" id="allow" name="allow" value="1">Authorize app</button>
<button type="submit" id="cancel" name="cancel" value="1" formnovalidate>Cancel</button>
</div>
</form>
</div></main>`;
}

function notice(text: string) {
  return html`<main class="tw"><div class="tw-card"><p class="tw-logo">Twitter</p><p class="message" role="alert">${text}</p></div></main>`;
}

function invalidLink(ctx: ServiceContext, reply: FastifyReply) {
  return sendPage(ctx, reply, 400, notice('This sign-in link is no longer valid. Start the sign-in again.'));
}

function sendPage(ctx: ServiceContext, reply: FastifyReply, status: number, body: ReturnType<typeof html>) {
  return reply
    .status(status)
    .header('Cache-Control', 'no-store')
    .header(
      'Content-Security-Policy',
      pagePolicy({ frameAncestors: [siteOrigin(ctx)], formAction: ["'self'", siteOrigin(ctx)] }),
    )
    .type('text/html; charset=utf-8')
    .send(page({ title: 'Authorize Quillmark', body, stylesheet: STYLESHEET }).toString());
}

function withQuery(address: string, params: Record<string, string>): string {
  const url = new URL(address);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.toString();
}
