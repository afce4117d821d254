/** The stand-in Twitter's token exchange, called server to server by the Quillmark side only. */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type ServiceContext, siteOrigin } from '../context.ts';
import { badRequest, unauthorized } from '../errors.ts';
import { authenticateRequest } from './auth.ts';
import { createRequestToken, exchangeRequestToken } from './oauth-store.ts';

export function registerTokenRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/oauth/request_token', async (request, reply) => {
    const auth = authenticateRequest(ctx.settings, request);
    const callback = auth.params.oauth_callback ?? '';
    // The one consumer is Quillmark: its users may be sent back to its own origin only.
    if (!isOwnAddress(callback, siteOrigin(ctx)))
      throw badRequest('oauth_callback must be on the Quillmark origin.');
    const pair = await createRequestToken(ctx.db, ctx.clock, callback);
    return sendForm(reply, {
      oauth_token: pair.token,
      oauth_token_secret: pair.secret,
      oauth_callback_confirmed: 'true',
    });
  });

  app.post('/oauth/access_token', async (request, reply) => {
    const auth = authenticateRequest(ctx.settings, request);
    const verifier = auth.params.oauth_verifier ?? '';
    if (!auth.token || !verifier) throw badRequest('oauth_token and oauth_verifier are required.');
    const result = await exchangeRequestToken(ctx.db, ctx.clock, {
      token: auth.token,
      secret: auth.tokenSecret,
      verifier,
    });
    if (!result) throw unauthorized('Invalid or expired request token.');
    return sendForm(reply, {
      oauth_token: result.access.token,
      oauth_token_secret: result.access.secret,
      user_id: String(result.account.id),
      screen_name: result.account.handle,
    });
  });
}

function isOwnAddress(address: string, origin: string): boolean {
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}

function sendForm(reply: FastifyReply, fields: Record<string, string>) {
  return reply
    .header('Cache-Control', 'no-store')
    .type('application/x-www-form-urlencoded')
    .send(new URLSearchParams(fields).toString());
}
