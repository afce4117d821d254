/**
 * What the service's log lines may show of a request's address: the sign-in's callback carries Twitter's
 * request token and verifier in its query, and any parameter named like a credential may carry one too.
 */
import type { FastifyRequest } from 'fastify';
import { SIGNIN_PREFIX } from './pages/paths.ts';

const REDACTED = '[redacted]';
/** The sign-in routes, whose queries are all about Twitter's tokens. */
const SIGN_IN_PATH = new RegExp(`^${SIGNIN_PREFIX}(/|$|\\?)`);
const CREDENTIAL_NAME = /token|secret|verifier|password|key|code|signature/i;

/** The address with the sign-in's whole query and every credential-like parameter's value taken out. */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const path = url.slice(0, mark);
  if (SIGN_IN_PATH.test(path)) return `${path}?${REDACTED}`;
  const params = url
    .slice(mark + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      return eq >= 0 && CREDENTIAL_NAME.test(safeDecode(name)) ? `${name}=${REDACTED}` : pair;
    });
  return `${path}?${params.join('&')}`;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Fastify's request serializer, with the address redacted. */
export const logSerializers = {
  req(request: FastifyRequest) {
    return {
      method: request.method,
      url: redactUrl(request.url),
      host: request.host,
      remoteAddress: request.ip,
      remotePort: request.socket?.remotePort,
    };
  },
};
