/**
 * Form tokens of the site's pages: derived from the session's own cookie and the form's purpose, so a page of
 * another site, which cannot read the cookie, cannot forge one, and a token of one form opens no other.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { SESSION_COOKIE } from './session.ts';

/** The token of the request's session for the form `purpose`; null without a session cookie. */
export function formToken(request: FastifyRequest, purpose: string): string | null {
  const session = request.cookies?.[SESSION_COOKIE];
  return session ? createHash('sha256').update(`${purpose}\n${session}`).digest('base64url') : null;
}

/** True when `given` is the form token of the request's session for `purpose`. */
export function validFormToken(request: FastifyRequest, purpose: string, given: unknown): boolean {
  const expected = formToken(request, purpose);
  if (!expected || typeof given !== 'string') return false;
  const [a, b] = [Buffer.from(given), Buffer.from(expected)];
  return a.length === b.length && timingSafeEqual(a, b);
}
