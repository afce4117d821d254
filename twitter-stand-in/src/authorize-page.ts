/**
 * The authorize page, where the user names the username to sign in with and allows or cancels the app's
 * access. As Twitter's own, it is a top-level page that no other origin may frame, and it tells nobody
 * that it loaded. Its form carries a token bound to the request token, so no other site can post it.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sameSecret } from '../../common/digest.ts';
import { html } from '../../common/html.ts';
import { pagePolicy } from '../../common/security-headers.ts';
import {
  authorizeRequestToken,
  findOrCreateAccount,
  liveRequestToken,
  type RequestToken,
  spendRequestToken,
  USERNAME,
} from './accounts.ts';
import type { StandInContext } from './context.ts';
import { notice, sendPage } from './pages.ts';

interface AuthorizeForm {
  oauth_token?: string;
  form_token?: string;
  username?: string;
  allow?: string;
  cancel?: string;
}

export const AUTHORIZE_PATHS = ['/oauth/authenticate', '/oauth/authorize'] as const;
type AuthorizePath = (typeof AUTHORIZE_PATHS)[number];

export const USERNAME_MESSAGE = 'Enter your handle: 1 to 15 letters, digits or underscores.';

export function registerAuthorizePage(app: FastifyInstance, ctx: StandInContext): void {
  // Forms of a page served before a restart expire with it.
  const formKey = randomBytes(32);
  const formToken = (requestToken: string) =>
    createHmac('sha256', formKey).update(requestToken).digest('base64url');

  const answer = (path: AuthorizePath, form: AuthorizeForm, reply: FastifyReply) => {
    const token = String(form.oauth_token ?? '');
    if (!sameSecret(String(form.form_token ?? ''), formToken(token)))
      return send(ctx, reply, 403, notice('This form has expired. Start the sign-in again.'));
    const now = ctx.clock.now();
    const pending = liveRequestToken(ctx.db, token, now);
    if (!pending || pending.verifier) return invalidLink(ctx, reply);
    if (form.cancel !== undefined) {
      spendRequestToken(ctx.db, token);
      return reply.redirect(withQuery(pending.callback, { denied: token }), 303);
    }
    const username = String(form.username ?? '').trim();
    if (!USERNAME.test(username))
      return send(
        ctx,
        reply,
        400,
        authorizeBody(path, pending, formToken(token), username, USERNAME_MESSAGE),
      );
    const verifier = authorizeRequestToken(ctx.db, token, findOrCreateAccount(ctx.db, username, now), now);
    if (!verifier) return invalidLink(ctx, reply);
    return reply.redirect(withQuery(pending.callback, { oauth_token: token, oauth_verifier: verifier }), 303);
  };

  // X serves the page at both addresses (authenticate may skip it for a user who allowed the app before;
  // with no session here, both always ask). The form posts back to the address it was shown at.
  for (const path of AUTHORIZE_PATHS) {
    app.get<{ Querystring: { oauth_token?: string } }>(path, (request, reply) => {
      const pending = liveRequestToken(ctx.db, String(request.query.oauth_token ?? ''), ctx.clock.now());
      if (!pending || pending.verifier) return invalidLink(ctx, reply);
      return send(ctx, reply, 200, authorizeBody(path, pending, formToken(pending.token), '', null));
    });
    app.post<{ Body: AuthorizeForm }>(path, (request, reply) => answer(path, request.body ?? {}, reply));
  }
}

function authorizeBody(
  path: AuthorizePath,
  pending: RequestToken,
  formToken: string,
  username: string,
  message: string | null,
) {
  return html`<main class="tw"><div class="tw-card">
<p class="tw-logo">Twitter</p>
<h1>Authorize Quillmark to use your account?</h1>
<p>Quillmark will be able to post tweets for you. It will not see your password.</p>
${message ? html`<p class="message" role="alert">${message}</p>` : ''}
<form method="post" action="${path}">
<input type="hidden" name="oauth_token" value="${pending.token}">
<input type="hidden" name="form_token" value="${formToken}">
<label for="username">Username</label>
<input type="text" id="username" name="username" value="${username}" autocomplete="username" autocapitalize="none" spellcheck="false" maxlength="15">
<div class="tw-actions">
<button type="submit" id="allow" name="allow" value="1">Authorize app</button>
<button type="submit" id="cancel" name="cancel" value="1" formnovalidate>Cancel</button>
</div>
</form>
</div></main>`;
}

function invalidLink(ctx: StandInContext, reply: FastifyReply) {
  return send(ctx, reply, 400, notice('This sign-in link is no longer valid. Start the sign-in again.'));
}

function send(ctx: StandInContext, reply: FastifyReply, status: number, body: ReturnType<typeof html>) {
  const app = ctx.settings.appOrigin;
  return sendPage(reply, status, 'Authorize Quillmark', body, {
    'cache-control': 'no-store',
    // The form leads back to the app's callback, so its redirect must be allowed.
    'content-security-policy': pagePolicy({ frameAncestors: ["'self'"], formAction: ["'self'", app] }),
  });
}

function withQuery(address: string, params: Record<string, string>): string {
  const url = new URL(address);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.toString();
}
