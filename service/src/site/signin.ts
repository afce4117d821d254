/**
 * Sign-in with Twitter on the web site. /signin/twitter gets a request token server to server, binds it to
 * this browser with a short-lived cookie and sends the browser to Twitter's authorize page; the callback
 * takes the token back only from the browser that started it, once, before it expires, exchanges it, and
 * starts a new session.
 *
 * The app in a browser starts at /signin/twitter/start instead: it is told the authorize page's address and
 * goes there itself, as a top-level page (Twitter's pages refuse every other origin's frame), and the callback
 * sends the browser back to the app with the outcome in the address, whatever it was.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sameSecret, sha256Hex } from '../../../common/digest.ts';
import { HANDLE_PATTERN } from '../../../common/handle.ts';
import {
  SIGN_IN_RETURN_PARAM,
  SIGN_IN_START_PATH,
  type SignInOutcome,
} from '../../../common/sign-in-return.ts';
import { accountOfSignIn } from '../accounts/accounts.ts';
import { endSession, startSession } from '../accounts/session.ts';
import { dropFlows, type Flow, findFlow, spendFlow, startFlow } from '../accounts/signin-flows.ts';
import { decryptSecret, encryptSecret, saveTwitterCredentials } from '../accounts/twitter-credentials.ts';
import { type ServiceContext, siteOrigin } from '../context.ts';
import { errorBody } from '../errors.ts';
import { html } from '../pages/html.ts';
import { page } from '../pages/layout.ts';
import {
  APP_PATH,
  AUDIT_PATH,
  SIGNIN_CALLBACK_PATH,
  SIGNIN_COMPLETE_PATH,
  SIGNIN_PATH,
} from '../pages/paths.ts';
import { releaseHeldTweets } from '../scheduler/tweet-states.ts';
import { HOME_MESSAGES, sendHome } from './home.ts';

export const SIGNIN_COOKIE = 'qm_signin';
/** On https the binding is a host-only cookie of the whole origin, which a sibling host cannot plant. */
export const SECURE_SIGNIN_COOKIE = '__Host-qm_signin';

function bindingCookie(ctx: ServiceContext): { name: string; path: string; secure: boolean } {
  return ctx.settings.scheme === 'https'
    ? { name: SECURE_SIGNIN_COOKIE, path: '/', secure: true }
    : { name: SIGNIN_COOKIE, path: SIGNIN_PATH, secure: false };
}
export const SIGNIN_LIFETIME_MS = 10 * 60 * 1000;
export const START_PATH = SIGN_IN_START_PATH;
/**
 * Set by an app's start: its callback goes back to the app, not to the site's pages. A planted one could only
 * send a site sign-in back to the app.
 */
export const RETURN_COOKIE = 'qm_signin_return';

interface CallbackQuery {
  oauth_token?: string;
  oauth_verifier?: string;
  denied?: string;
}

/** How a sign-in that makes no session ends: the home page's message and the status it is sent with. */
type Refusal = 'denied' | 'failed' | 'foreign' | 'expired' | 'unavailable' | 'busy';

const REFUSALS: Record<Refusal, { message: string; status: number }> = {
  denied: { message: 'signin_denied', status: 403 },
  failed: { message: 'signin_failed', status: 400 },
  foreign: { message: 'signin_foreign', status: 403 },
  expired: { message: 'signin_expired', status: 400 },
  unavailable: { message: 'twitter_unavailable', status: 502 },
  busy: { message: 'signin_busy', status: 429 },
};

/** What the app is told of each refusal: the browser's trouble is none of these. */
const APP_OUTCOMES: Record<Refusal, SignInOutcome> = {
  denied: 'cancelled',
  failed: 'failed',
  foreign: 'failed',
  expired: 'failed',
  unavailable: 'unreachable',
  busy: 'failed',
};

const START_WINDOW_MS = 60_000;

export function registerSignIn(app: FastifyInstance, ctx: ServiceContext): void {
  app.get(SIGNIN_PATH, async (request, reply) => {
    noStore(reply);
    // The site's own sign-in ends on the site, whatever an earlier start from the app left behind.
    if (request.cookies?.[RETURN_COOKIE]) reply.clearCookie(RETURN_COOKIE, { path: SIGNIN_PATH });
    const authorize = await beginFlow(ctx, request, reply);
    if (authorize === 'busy' || authorize === 'unavailable') return refuse(ctx, request, reply, authorize);
    return reply.redirect(authorize, 303);
  });

  // JSON for the app's own request: the app leaves its page only once it holds an address that answers.
  app.get(START_PATH, async (request, reply) => {
    noStore(reply);
    const authorize = await beginFlow(ctx, request, reply);
    if (authorize === 'busy') {
      return reply.status(429).send(errorBody(HOME_MESSAGES.signin_busy as string, 'rate_limited'));
    }
    if (authorize === 'unavailable') {
      return reply
        .status(502)
        .send(errorBody(HOME_MESSAGES.twitter_unavailable as string, 'twitter_unavailable'));
    }
    reply.setCookie(RETURN_COOKIE, 'app', {
      path: SIGNIN_PATH,
      httpOnly: true,
      sameSite: 'lax',
      secure: ctx.settings.scheme === 'https',
      maxAge: SIGNIN_LIFETIME_MS / 1000,
    });
    return reply.send({ authorize });
  });

  app.get<{ Querystring: CallbackQuery }>(SIGNIN_CALLBACK_PATH, (request, reply) => {
    noStore(reply);
    return reply.type('text/html; charset=utf-8').send(continuePage(request.query).toString());
  });

  app.get<{ Querystring: CallbackQuery }>(SIGNIN_COMPLETE_PATH, async (request, reply) => {
    noStore(reply);
    const toApp = request.cookies?.[RETURN_COOKIE] === 'app';
    const signedIn = await completeSignIn(ctx, request);
    if (typeof signedIn === 'string') {
      if (!toApp) return refuse(ctx, request, reply, signedIn);
      return backToApp(ctx, reply, APP_OUTCOMES[signedIn]);
    }
    // A sign-in renews the session: whatever this browser held before is ended, never carried on.
    await endSession(ctx.db, request, reply);
    await startSession(ctx.db, ctx.clock, reply, signedIn.userId, ctx.settings.scheme === 'https');
    if (toApp) return backToApp(ctx, reply, 'done');
    const cookie = bindingCookie(ctx);
    reply.clearCookie(cookie.name, { path: cookie.path, secure: cookie.secure });
    return reply.redirect(AUDIT_PATH, 303);
  });
}

/**
 * A new request token bound to this browser, and the authorize page's address; or why not. Counted before
 * Twitter is asked: against the real X every start spends the app's own allowance.
 */
async function beginFlow(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<string | 'busy' | 'unavailable'> {
  const now = ctx.clock.now();
  const { current } = ctx.limits.count(
    `signin:${request.ip}`,
    ctx.settings.signinRateLimit,
    START_WINDOW_MS,
    now,
  );
  if (current > ctx.settings.signinRateLimit) return 'busy';
  // Only this start can complete in this browser: its earlier flow, and every expired one, go now.
  const cookie = bindingCookie(ctx);
  const held = request.cookies?.[cookie.name];
  await dropFlows(ctx.db, now, held ? sha256Hex(held) : null);
  const pair = await ctx.twitter.requestToken(siteOrigin(ctx) + SIGNIN_CALLBACK_PATH);
  if (!pair) return 'unavailable';
  const binding = newBinding();
  await startFlow(ctx.db, ctx.clock, {
    requestToken: pair.token,
    bindingHash: sha256Hex(binding),
    requestSecret: encryptSecret(ctx.settings.tokenKey, pair.secret),
    lifetimeMs: SIGNIN_LIFETIME_MS,
  });
  reply.setCookie(cookie.name, binding, {
    path: cookie.path,
    httpOnly: true,
    sameSite: 'lax',
    secure: cookie.secure,
    maxAge: SIGNIN_LIFETIME_MS / 1000,
  });
  const authorize = new URL('/oauth/authenticate', ctx.settings.twitterAuthBase);
  authorize.searchParams.set('oauth_token', pair.token);
  return authorize.toString();
}

/** The app's page again, told how the sign-in ended; the flow's cookies have done their work. */
function backToApp(ctx: ServiceContext, reply: FastifyReply, outcome: SignInOutcome) {
  const cookie = bindingCookie(ctx);
  reply.clearCookie(cookie.name, { path: cookie.path, secure: cookie.secure });
  reply.clearCookie(RETURN_COOKIE, { path: SIGNIN_PATH });
  return reply.redirect(`${APP_PATH}?${SIGN_IN_RETURN_PARAM}=${outcome}`, 303);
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
    if (flow && ownsFlow(ctx, request, flow)) await spendFlow(ctx.db, token);
    return 'denied';
  }
  if (!flow || !q.oauth_verifier) return 'failed';
  if (!ownsFlow(ctx, request, flow)) return 'foreign';
  if (flow.used || flow.expiresAt <= ctx.clock.now() || !(await spendFlow(ctx.db, token))) return 'expired';
  const secret = decryptSecret(ctx.settings.tokenKey, flow.requestSecret);
  if (secret === null) return 'failed';
  const exchanged = await ctx.twitter.accessToken({ token, secret }, String(q.oauth_verifier));
  if (exchanged === 'unreachable') return 'unavailable';
  if (exchanged === 'refused' || !HANDLE_PATTERN.test(exchanged.handle)) return 'failed';
  const userId = await accountOfSignIn(ctx, exchanged, exchanged.access);
  await saveTwitterCredentials(ctx.db, ctx.settings, userId, exchanged.access);
  await releaseHeldTweets(ctx.db, userId);
  return { userId };
}

function refuse(ctx: ServiceContext, request: FastifyRequest, reply: FastifyReply, refusal: Refusal) {
  const { message, status } = REFUSALS[refusal];
  return sendHome(ctx, request, reply, message, status);
}

/**
 * Twitter sends the browser back here from its own site. That arrival is cross-site: in a frame the browser
 * would withhold the SameSite flow cookie and refuse the session cookie, while a navigation that this
 * origin's own page starts carries both, wherever the pages are shown. Nothing is checked or spent here.
 */
function continuePage(query: CallbackQuery) {
  const forward = new URLSearchParams();
  for (const key of ['oauth_token', 'oauth_verifier', 'denied'] as const) {
    const value = query[key];
    if (typeof value === 'string') forward.set(key, value);
  }
  const next = `${SIGNIN_COMPLETE_PATH}?${forward.toString()}`;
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

function ownsFlow(ctx: ServiceContext, request: FastifyRequest, flow: Flow): boolean {
  const held = request.cookies?.[bindingCookie(ctx).name];
  if (!held) return false;
  return sameSecret(sha256Hex(held), flow.bindingHash);
}

function noStore(reply: FastifyReply): void {
  reply.header('Cache-Control', 'no-store');
}
