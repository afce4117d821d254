/**
 * Digests and secret comparison for the Node programs (the service and the stand-in Twitter): tokens and
 * secrets are kept as their SHA-256, and compared in constant time.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

/** The SHA-256 digest of a text's UTF-8 bytes. */
export function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** The SHA-256 digest of a text, as lower-case hex. */
export function sha256Hex(text: string): string {
  return sha256(text).toString('hex');
}

/**
 * Whether two texts are the same, in a time that depends on neither (nor on their lengths): a wrong secret
 * tells nothing of the right one.
 */
export function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(sha256(a), sha256(b));
}
