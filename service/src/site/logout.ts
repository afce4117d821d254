/**
 * Sign-out. The app opens GET /logout in its own frame (Sec-Fetch-Site "same-origin") or in the phone's
 * in-app browser ("none"), and that signs out at once. Opened from any other site, the same address would let
 * that site sign the user out, so it asks first: a page whose button posts the session's form token.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { currentUser, endSession } from '../accounts/session.ts';
import { type ServiceContext, siteOrigin } from '../context.ts';
import { forbidden } from '../errors.ts';
import { formToken, validFormToken } from '../pages/form-token.ts';
import { html } from '../pages/html.ts';
import { page } from '../pages/layout.ts';
import { HOME_PATH, LOGOUT_PATH } from '../pages/paths.ts';

const LOGOUT_FORM = 'logout-form';
/** Browsers that send no fetch metadata at all keep the plain address working. */
const OWN_NAVIGATION = new Set(['same-origin', 'none', undefined]);

export function registerLogout(app: FastifyInstance, ctx: ServiceContext): void {
  app.get(LOGOUT_PATH, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const site = request.headers['sec-fetch-site'];
    const user = await currentUser(ctx.db, ctx.clock, request);
    if (OWN_NAVIGATION.has(typeof site === 'string' ? site : undefined) || !user)
      return signOut(ctx, request, reply);
    const body = html`<main class="site">
<h1>Quillmark</h1>
<p>Sign out of Quillmark as @${user.handle}?</p>
<form method="post" action="${LOGOUT_PATH}">
<input type="hidden" name="csrf" value="${formToken(request, LOGOUT_FORM)}">
<button type="submit" id="signout">Sign out</button>
</form>
<p><a href="${HOME_PATH}">Stay signed in</a></p>
</main>`;
    return reply
      .type('text/html; charset=utf-8')
      .send(page({ title: 'Sign out of Quillmark', body }).toString());
  });

  app.post<{ Body: { csrf?: unknown } | undefined }>(LOGOUT_PATH, async (request, reply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== siteOrigin(ctx))
      throw forbidden('Sign out on the Quillmark site.');
    if (!validFormToken(request, LOGOUT_FORM, request.body?.csrf))
      throw forbidden('The form has expired. Open the sign-out page again.');
    return signOut(ctx, request, reply.header('Cache-Control', 'no-store'));
  });
}

async function signOut(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  await endSession(ctx.db, request, reply);
  return reply.redirect(HOME_PATH, 303);
}
