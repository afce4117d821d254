/**
 * Random bytes for the Node programs, drawn from the system a few kilobytes at a time: asking it for a dozen
 * bytes at every call costs more than the work they go into (a nonce, a tweet's reference).
 */
import { randomBytes } from 'node:crypto';

const POOL = 4096;
let pool = Buffer.alloc(0);
let at = 0;

/** `size` fresh random bytes (at most the pool's size); a view the pool never writes again. */
export function pooledRandomBytes(size: number): Buffer {
  if (at + size > pool.length) {
    pool = randomBytes(Math.max(POOL, size));
    at = 0;
  }
  at += size;
  return pool.subarray(at - size, at);
}
