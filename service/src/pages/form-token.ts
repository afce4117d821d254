/**
 * Form tokens of the web site's forms: derived from the session's own cookie and the form's purpose, so a
 * page of another site, which cannot read the cookie, cannot make one; on top of the cookie's SameSite=Lax.
 */

import type { FastifyRequest } from 'fastify';
import { sameSecret, sha256 } from '../../../common/digest.ts';
import { SESSION_COOKIE } from '../accounts/session.ts';

/** The token of `purpose` for the request's session; null without a session cookie. */
export function formToken(request: FastifyRequest, purpose: string): string | null {
  const session = request.cookies?.[SESSION_COOKIE];
  return session ? sha256(`${purpose}\n${session}`).toString('base64url') : null;
}

/** True when `given` is the request's token of `purpose`. */
export function validFormToken(request: FastifyRequest, purpose: string, given: unknown): boolean {
  const expected = formToken(request, purpose);
  if (!expected || typeof given !== 'string') return false;
  return sameSecret(given, expected);
}
