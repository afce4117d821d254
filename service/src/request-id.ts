/**
 * Every request's id, on each log line of it and in its answer's `X-Request-Id`, so that a report can be
 * found in the logs. A trusted proxy's own id is kept, so one id follows the request through both logs;
 * from anyone else the header is ignored, as the forwarded address is.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIPv4 } from 'node:net';

export const REQUEST_ID_HEADER = 'x-request-id';

/** What a proxy's id may be: short, and nothing a log reader could mistake for something else. */
const GOOD_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/** The addresses and ranges of TRUSTED_PROXIES, as the socket's address is checked against them. */
export function trustedList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list;
}

/** The id a request goes by: its trusted proxy's, or a new one. */
export function requestIdOf(req: IncomingMessage, trusted: BlockList): string {
  const given = req.headers[REQUEST_ID_HEADER];
  if (typeof given === 'string' && GOOD_ID.test(given) && fromTrusted(req.socket.remoteAddress, trusted))
    return given;
  return randomUUID();
}

function fromTrusted(address: string | undefined, trusted: BlockList): boolean {
  if (!address) return false;
  // An IPv4 client on a dual-stack socket shows as ::ffff:a.b.c.d.
  const v4 = address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : null;
  return v4 ? trusted.check(v4, 'ipv4') : trusted.check(address, isIPv4(address) ? 'ipv4' : 'ipv6');
}
