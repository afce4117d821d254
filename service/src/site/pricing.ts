/**
 * The pricing page: the plans, and for a signed-in user a button per other plan that switches to it (a
 * stand-in for payment). The switch is a form post carrying the session's form token.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser, type User } from '../accounts/session.ts';
import { type ServiceContext, siteOrigin } from '../context.ts';
import { badRequest, forbidden, unauthorized } from '../errors.ts';
import { formToken, validFormToken } from '../pages/form-token.ts';
import { html } from '../pages/html.ts';
import { page } from '../pages/layout.ts';
import { APP_PATH, HOME_PATH, PRICING_PATH, SIGNIN_PATH } from '../pages/paths.ts';
import { listPlans, type Plan, setUserPlan } from '../scheduler/plans.ts';
import type { Settings } from '../settings.ts';

const PRICING_FORM = 'pricing-form';

type PricingQuery = { Querystring: { message?: string } };
type SwitchBody = { Body: { plan?: unknown; csrf?: unknown } | undefined };

export function registerPricing(app: FastifyInstance, ctx: ServiceContext): void {
  app.get<PricingQuery>(PRICING_PATH, async (request, reply) => {
    const user = await currentUser(ctx.db, ctx.clock, request);
    const plans = await listPlans(ctx.db);
    const current = plans.find((p) => p.id === user?.plan);
    const message =
      request.query.message === 'switched' && current ? `You are now on the ${current.title} plan.` : '';
    const body = html`<main class="site pricing">
<h1>Plans</h1>
${message ? html`<p class="message done" role="status">${message}</p><p><a class="button" href="${APP_PATH}">Back to the app</a></p>` : ''}
${user ? html`<p>Signed in as @${user.handle}, on the ${current?.title ?? user.plan} plan.</p>` : ''}
<ul class="plans">${plans.map((plan) => planItem(ctx.settings, plan, user, formToken(request, PRICING_FORM)))}</ul>
${user ? '' : html`<p><a class="button" href="${SIGNIN_PATH}">Sign in with Twitter</a> to choose a plan.</p>`}
<p><a href="${HOME_PATH}">Quillmark</a></p>
</main>`;
    return reply.type('text/html; charset=utf-8').send(page({ title: 'Quillmark pricing', body }).toString());
  });

  app.post<SwitchBody>(PRICING_PATH, async (request, reply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== siteOrigin(ctx))
      throw forbidden('Switch plans on the pricing page.');
    const user = await currentUser(ctx.db, ctx.clock, request);
    if (!user) throw unauthorized();
    const { plan, csrf } = request.body ?? {};
    if (!validFormToken(request, PRICING_FORM, csrf))
      throw forbidden('The form has expired. Open the pricing page again.');
    if (typeof plan !== 'string' || !(await setUserPlan(ctx.db, user.id, plan)))
      throw badRequest('There is no such plan.');
    return reply.redirect(`${PRICING_PATH}?message=switched`, 303);
  });
}

/** How the daily allowance is counted, as the pricing page says it. */
export const ALLOWANCE_NOTE =
  'A tweet counts on the day it goes out, in your time zone, so you can line up a week ahead. A tweet Twitter refused, or one you cancel, does not count.';

function planItem(settings: Settings, plan: Plan, user: User | null, token: string | null) {
  const allowance = plan.dailyLimited ? `${settings.freeDailyTweets} tweets a day` : 'Unlimited tweets';
  const note = plan.dailyLimited ? html`<p class="note">${ALLOWANCE_NOTE}</p>` : '';
  const action =
    user && token
      ? user.plan === plan.id
        ? html`<p class="current">Your plan</p>`
        : html`<form method="post" action="${PRICING_PATH}">
<input type="hidden" name="plan" value="${plan.id}">
<input type="hidden" name="csrf" value="${token}">
<button type="submit">Switch to ${plan.title}</button>
</form>`
      : '';
  return html`<li class="plan" id="plan-${plan.id}"><h2>${plan.title}</h2><p class="price">${plan.price}</p><p>${allowance}</p>${note}${action}</li>`;
}
