import { timingSafeEqual } from 'node:crypto';

/** Constant-time comparison, so a wrong secret, signature or verifier tells nothing of the right one. */
export function sameText(a: string, b: string): boolean {
  const ba = Buffer.from(a);
  const bb = Buffer.from(b);
  return ba.length === bb.length && timingSafeEqual(ba, bb);
}
