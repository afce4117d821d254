/** Who an API request from the app is from: the app's own header, no foreign origin, and a session. */
import type { FastifyRequest } from 'fastify';
import { APP_REQUEST_HEADER } from '../../common/app-request.ts';
import { currentUser, currentUserHeld, type User } from './accounts/session.ts';
import { type ServiceContext, siteOrigin } from './context.ts';
import { isAppOrigin } from './cors.ts';
import { forbidden, unauthorized } from './errors.ts';
import type { Db } from './store/db.ts';

// Node gives header names in lower case.
const APP_HEADER = APP_REQUEST_HEADER.toLowerCase();

/** The request's user, if it comes from the app (its header, and no foreign origin) with a session. */
export async function signedInAppUser(ctx: ServiceContext, request: FastifyRequest): Promise<User> {
  refuseUnlessFromApp(ctx, request);
  const user = await currentUser(ctx.db, ctx.clock, request);
  if (!user) throw unauthorized();
  return user;
}

/**
 * The request's user as `signedInAppUser` finds them, with their allowance held until `trx` ends (as
 * `holdAllowance` holds it), found and held in one statement.
 */
export async function heldAppUser(ctx: ServiceContext, trx: Db, request: FastifyRequest): Promise<User> {
  refuseUnlessFromApp(ctx, request);
  const user = await currentUserHeld(trx, ctx.clock, request);
  if (!user) throw unauthorized();
  return user;
}

function refuseUnlessFromApp(ctx: ServiceContext, request: FastifyRequest): void {
  if (!request.headers[APP_HEADER]) throw forbidden('This request must come from the Quillmark app.');
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== siteOrigin(ctx) && !isAppOrigin(ctx, origin))
    throw forbidden('This request must come from the Quillmark app.');
}
