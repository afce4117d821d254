/**
 * The two server-to-server legs of the sign-in: a request token for the app's callback, and its exchange,
 * signed with the request token and the user's verifier, for the account's access token.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sameSecret } from '../../common/digest.ts';
import {
  accountById,
  createRequestToken,
  grantAccess,
  liveRequestToken,
  spendRequestToken,
} from './accounts.ts';
import type { StandInContext } from './context.ts';
import { CALLBACK_NOT_APPROVED, forbidden, INVALID_TOKEN, INVALID_VERIFIER, unauthorized } from './errors.ts';
import { checkSignedRequest } from './oauth-check.ts';

export function registerOAuthRoutes(app: FastifyInstance, ctx: StandInContext): void {
  app.post('/oauth/request_token', (request, reply) => {
    const oauth = checkSignedRequest(ctx.settings, ctx.db, request, ctx.clock.now());
    const callback = oauth.get('oauth_callback') ?? '';
    // The one registered app may send its users back to its own origin only.
    if (!onOrigin(callback, ctx.settings.appOrigin))
      throw forbidden(CALLBACK_NOT_APPROVED.message, CALLBACK_NOT_APPROVED);
    const pair = createRequestToken(ctx.db, callback, ctx.clock.now());
    return sendForm(reply, {
      oauth_token: pair.token,
      oauth_token_secret: pair.secret,
      oauth_callback_confirmed: 'true',
    });
  });

  app.post('/oauth/access_token', (request, reply) => {
    const now = ctx.clock.now();
    const oauth = checkSignedRequest(
      ctx.settings,
      ctx.db,
      request,
      now,
      (token) => liveRequestToken(ctx.db, token, now)?.secret ?? null,
    );
    const token = oauth.get('oauth_token') as string;
    const pending = liveRequestToken(ctx.db, token, now);
    const verifier = oauth.get('oauth_verifier');
    if (!pending) throw unauthorized('Invalid or expired token.', INVALID_TOKEN);
    if (!pending.verifier || pending.accountId === null || !sameSecret(verifier ?? '', pending.verifier))
      throw unauthorized(INVALID_VERIFIER, INVALID_VERIFIER);
    // Spent by its exchange: a second exchange of the same token finds it used.
    if (!spendRequestToken(ctx.db, token)) throw unauthorized('Invalid or expired token.', INVALID_TOKEN);
    const account = accountById(ctx.db, pending.accountId);
    if (!account) throw unauthorized('Invalid or expired token.', INVALID_TOKEN);
    const access = grantAccess(ctx.db, account.id, now, ctx.settings.appAccess);
    return sendForm(reply, {
      oauth_token: access.token,
      oauth_token_secret: access.secret,
      user_id: String(account.id),
      screen_name: account.username,
    });
  });
}

function onOrigin(address: string, origin: string): boolean {
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}

/** A form-encoded answer, labelled text/html as X labels its token answers: a client must not go by the label. */
function sendForm(reply: FastifyReply, fields: Record<string, string>) {
  return reply
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(new URLSearchParams(fields).toString());
}
