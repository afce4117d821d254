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
import { releaseHeldTweets } from '../scheduler/tweet-states.ts';
import { sendHome } from './home.ts';
import { html } from './html.ts';
import { page } from './layout.ts';
import { endSession, startSession } from './session.ts';
import { type Flow, findFlow, findOrCreateUser, spendFlow, startFlow } from './signin-flows.ts';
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

/** How a sign-in that makes no session ends: the home page's message and the status it is sent with. */
type Refusal = 'denied' | 'failed' | 'foreign' | 'expired' | 'unavailable';

const REFUSALS: Record<Refusal, { message: string; status: number }> = {
  denied: { message: 'signin_denied', status: 403 },
  failed: { message: 'signin_failed', status: 400 },
  foreign: { message: 'signin_foreign', status: 403 },
  expired: { message: 'signin_expired', status: 400 },
  unavailable: { message: 'twitter_unavailable', status: 502 },
};

export function registerSignIn(app: FastifyInstance, ctx: ServiceContext): void {
  app.get(SIGNIN_PATH, async (request, reply) => {
    noStore(reply);
    const pair = await ctx.twitter.requestToken(siteOrigin(ctx) + CALLBACK_PATH);
    if (!pair) return refuse(ctx, request, reply, 'unavailable');
    const binding = newBinding();
    await startFlow(ctx.db, ctx.clock, {
      requestToken: pair.token,
      bindingHash: sha256Hex(binding),
      requestSecret: encryptSecret(ctx.settings.tokenKey, pair.secret),
      lifetimeMs: SIGNIN_LIFETIME_MS,
    });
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
    const signedIn = await completeSignIn(ctx, request);
    if (typeof signedIn === 'string') return refuse(ctx, request, reply, signedIn);
    // A sign-in renews the session: whatever this browser held before is ended, never carried on.
    await endSession(ctx.db, request, reply);
    await startSession(ctx.db, ctx.clock, reply, signedIn.userId, ctx.settings.scheme === 'https');
    reply.clearCookie(SIGNIN_COOKIE, { path: SIGNIN_PATH });
    return reply.redirect('/audit', 303);
  });
}

/**
 * The callback's checks in order, then the exchange: the user it signs in, with their new access stored and
 * their held tweets let go, or why not. Only the browser that started the flow may spend it, once.
 */
async function completeSignIn(ctx: ServiceContext, request: FastifyRequest<{ Querystring: CallbackQuery }>) {
  const q = request.query;
  const token = String(q.oauth_token ?? q.denied ?? '');
  const flow = token ? await findFlow(ctx.db, token) : null;
  if (q.denied !== undefined) {
    if (flow && ownsFlow(request, flow)) await spendFlow(ctx.db, token);
    return 'denied';
  }
  if (!flow || !q.oauth_verifier) return 'failed';
  if (!ownsFlow(request, flow)) return 'foreign';
  if (flow.used || flow.expiresAt <= ctx.clock.now() || !(await spendFlow(ctx.db, token))) return 'expired';
  const secret = decryptSecret(ctx.settings.tokenKey, flow.requestSecret);
  if (secret === null) return 'failed';
  const exchanged = await ctx.twitter.accessToken({ token, secret }, String(q.oauth_verifier));
  if (exchanged === 'unreachable') return 'unavailable';
  if (exchanged === 'refused' || !HANDLE_PATTERN.test(exchanged.handle)) return 'failed';
  const userId = await findOrCreateUser(ctx.db, ctx.clock, exchanged.handle);
  await saveTwitterCredentials(ctx.db, ctx.settings, userId, exchanged.access);
  await releaseHeldTweets(ctx.db, userId);
  return { userId };
}

function refuse(ctx: ServiceContext, request: FastifyRequest, reply: FastifyReply, refusal: Refusal) {
  const { message, status } = REFUSALS[refusal];
  return sendHome(ctx, request, reply, message, status);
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

/**
 * A new binding value for every start, whatever the browser holds: a value planted from a sibling host would
 * otherwise bind this browser's sign-in to a flow its planter authorized. Only the latest start completes.
 */
function newBinding(): string {
  return randomBytes(32).toString('base64url');
}

function ownsFlow(request: FastifyRequest, flow: Flow): boolean {
  const held = request.cookies?.[SIGNIN_COOKIE];
  if (!held) return false;
  return sameSecret(sha256Hex(held), flow.bindingHash);
}

function noStore(reply: FastifyReply): void {
  reply.header('Cache-Control', 'no-store');
}
