/**
 * Form tokens of the web site's forms: derived from the session's own cookie and the form's purpose, so a
 * page of another site, which cannot read the cookie, cannot make one; on top of the cookie's SameSite=Lax.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { SESSION_COOKIE } from './session.ts';

/** The token of `purpose` for the request's session; null without a session cookie. */
export function formToken(request: FastifyRequest, purpose: string): string | null {
  const session = request.cookies?.[SESSION_COOKIE];
  return session ? createHash('sha256').update(`${purpose}\n${session}`).digest('base64url') : null;
}

/** True when `given` is the request's token of `purpose`. */
export function validFormToken(request: FastifyRequest, purpose: string, given: unknown): boolean {
  const expected = formToken(request, purpose);
  if (!expected || typeof given !== 'string') return false;
  const [a, b] = [Buffer.from(given), Buffer.from(expected)];
  return a.length === b.length && timingSafeEqual(a, b);
}
