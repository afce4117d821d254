/**
 * Sign-in with Twitter on the web site. /signin/twitter gets a request token server to server, binds it to
 * this browser with a short-lived cookie and sends the browser to Twitter's authorize page; the callback
 * takes the token back only from the browser that started it, once, before it expires, exchanges it, and
 * starts a new session.
 */

import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sameSecret, sha256Hex } from '../../../common/digest.ts';
import { HANDLE_PATTERN } from '../../../common/handle.ts';
import { type ServiceContext, siteOrigin } from '../context.ts';
import { releaseHeldTweets } from '../scheduler/tweets.ts';
import { sendHome } from './home.ts';
import { html } from './html.ts';
import { page } from './layout.ts';
import { endSession, startSession } from './session.ts';
import { decryptSecret, encryptSecret, saveTwitterCredentials } from './twitter-credentials.ts';

export const SIGNIN_COOKIE = 'qm_signin';
export const SIGNIN_PATH = '/signin/twitter';
export const CALLBACK_PATH = '/signin/twitter/callback';
export const COMPLETE_PATH = '/signin/twitter/complete';
export const SIGNIN_LIFETIME_MS = 10 * 60 * 1000;

interface CallbackQuery {
  oauth_token?: string;
  oauth_verifier?: string;
  denied?: string;
}

interface Flow {
  requestSecret: string;
  bindingHash: string;
  expiresAt: number;
  used: number;
}

export function registerSignIn(app: FastifyInstance, ctx: ServiceContext): void {
  app.get(SIGNIN_PATH, async (request, reply) => {
    noStore(reply);
    const pair = await ctx.twitter.requestToken(siteOrigin(ctx) + CALLBACK_PATH);
    if (!pair) return sendHome(ctx, request, reply, 'twitter_unavailable', 502);
    const binding = newBinding();
    const now = ctx.clock.now();
    await ctx.db.deleteFrom('signin_flows').where('expires_at', '<=', now).execute();
    await ctx.db
      .insertInto('signin_flows')
      .values({
        request_token: pair.token,
        binding_hash: sha256Hex(binding),
        request_secret: encryptSecret(ctx.settings.tokenKey, pair.secret),
        created_at: now,
        expires_at: now + SIGNIN_LIFETIME_MS,
      })
      .execute();
    reply.setCookie(SIGNIN_COOKIE, binding, {
      path: SIGNIN_PATH,
      httpOnly: true,
      sameSite: 'lax',
      secure: ctx.settings.scheme === 'https',
      maxAge: SIGNIN_LIFETIME_MS / 1000,
    });
    const authorize = new URL('/oauth/authenticate', ctx.settings.twitterAuthBase);
    authorize.searchParams.set('oauth_token', pair.token);
    return reply.redirect(authorize.toString(), 303);
  });

  app.get<{ Querystring: CallbackQuery }>(CALLBACK_PATH, (request, reply) => {
    noStore(reply);
    return reply.type('text/html; charset=utf-8').send(continuePage(request.query).toString());
  });

  app.get<{ Querystring: CallbackQuery }>(COMPLETE_PATH, async (request, reply) => {
    noStore(reply);
    const q = request.query;
    const token = String(q.oauth_token ?? q.denied ?? '');
    const flow = token ? await findFlow(ctx, token) : null;
    if (q.denied !== undefined) {
      if (flow && ownsFlow(request, flow)) await useFlow(ctx, token);
      return sendHome(ctx, request, reply, 'signin_denied', 403);
    }
    if (!flow || !q.oauth_verifier) return sendHome(ctx, request, reply, 'signin_failed', 400);
    if (!ownsFlow(request, flow)) return sendHome(ctx, request, reply, 'signin_foreign', 403);
    if (flow.used || flow.expiresAt <= ctx.clock.now() || !(await useFlow(ctx, token)))
      return sendHome(ctx, request, reply, 'signin_expired', 400);
    const secret = decryptSecret(ctx.settings.tokenKey, flow.requestSecret);
    if (secret === null) return sendHome(ctx, request, reply, 'signin_failed', 400);
    const result = await ctx.twitter.accessToken({ token, secret }, String(q.oauth_verifier));
    if (result === 'unreachable') return sendHome(ctx, request, reply, 'twitter_unavailable', 502);
    if (result === 'refused' || !HANDLE_PATTERN.test(result.handle))
      return sendHome(ctx, request, reply, 'signin_failed', 400);
    const userId = await findOrCreateUser(ctx, result.handle);
    await saveTwitterCredentials(ctx.db, ctx.settings, userId, result.access);
    await releaseHeldTweets(ctx.db, userId);
    // A sign-in renews the session: whatever this browser held before is ended, never carried on.
    await endSession(ctx.db, request, reply);
    await startSession(ctx.db, ctx.clock, reply, userId, ctx.settings.scheme === 'https');
    reply.clearCookie(SIGNIN_COOKIE, { path: SIGNIN_PATH });
    return reply.redirect('/audit', 303);
  });
}

/**
 * Twitter sends the browser back here from its own site. Inside the app's frame that arrival counts as
 * cross-site, so the browser withholds the SameSite flow cookie and would refuse the session cookie; a
 * navigation that this origin's own page starts carries both. Nothing is checked or spent here.
 */
function continuePage(query: CallbackQuery) {
  const forward = new URLSearchParams();
  for (const key of ['oauth_token', 'oauth_verifier', 'denied'] as const) {
    const value = query[key];
    if (typeof value === 'string') forward.set(key, value);
  }
  const next = `${COMPLETE_PATH}?${forward.toString()}`;
  return page({
    title: 'Signing in to Quillmark',
    head: html`<meta http-equiv="refresh" content="0;url=${next}">`,
    body: html`<main class="site"><h1>Quillmark</h1><p>Signing you in… <a href="${next}">Continue</a></p></main>`,
  });
}

/** The user of a handle, made at its first sign-in. */
export async function findOrCreateUser(ctx: ServiceContext, handle: string): Promise<number> {
  await ctx.db
    .insertInto('users')
    .values({ handle, created_at: ctx.clock.now() })
    .onConflict((oc) => oc.column('handle').doNothing())
    .execute();
  const row = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('handle', '=', handle)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A new binding value for every start, whatever the browser holds: a value planted from a sibling host would
 * otherwise bind this browser's sign-in to a flow its planter authorized. Only the latest start completes.
 */
function newBinding(): string {
  return randomBytes(32).toString('base64url');
}

async function findFlow(ctx: ServiceContext, token: string): Promise<Flow | null> {
  const row = await ctx.db
    .selectFrom('signin_flows')
    .select([
      'request_secret as requestSecret',
      'binding_hash as bindingHash',
      'expires_at as expiresAt',
      'used',
    ])
    .where('request_token', '=', token)
    .executeTakeFirst();
  return row ?? null;
}

function ownsFlow(request: FastifyRequest, flow: Flow): boolean {
  const held = request.cookies?.[SIGNIN_COOKIE];
  if (!held) return false;
  return sameSecret(sha256Hex(held), flow.bindingHash);
}

/** Marks the flow used; false when another request used it first. */
async function useFlow(ctx: ServiceContext, token: string): Promise<boolean> {
  const result = await ctx.db
    .updateTable('signin_flows')
    .set({ used: 1 })
    .where('request_token', '=', token)
    .where('used', '=', 0)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

function noStore(reply: FastifyReply): void {
  reply.header('Cache-Control', 'no-store');
}
