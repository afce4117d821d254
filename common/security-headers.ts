/**
 * The headers a careful site sends, on every answer of an origin: no type sniffing; referrers kept within
 * the origin ("no-referrer" would also blank the Origin header of a form post, which the forms' checks
 * read); HSTS when the public scheme is https; and a Content-Security-Policy on every answer, the page's
 * own for HTML, and for anything else one that lets it load nothing and be framed by nobody.
 */
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

export interface PagePolicy {
  /** Who may frame the page: "'self'", "'none'", or origins. */
  frameAncestors: readonly string[];
  /** Where the page's forms may post, and be redirected to after; "'self'" when not given. */
  formAction?: readonly string[];
  /** Frames the page may open; none beyond its own origin when not given. */
  frameSrc?: readonly string[];
  /** Where the page's scripts may send requests; its own origin when not given. */
  connectSrc?: readonly string[];
}

export interface HeaderOptions {
  /** True when browsers reach the origin over https (a proxy in front holding the certificate). */
  https: boolean;
  /** The policy of the origin's pages that set none of their own; asked per answer, as ports come late. */
  pages: () => PagePolicy;
}

/** The policy of an answer that is neither a page nor a script. */
export const NOT_A_PAGE = "default-src 'none'; frame-ancestors 'none'";
/** A script's own policy governs it when it runs as a worker (the app's service worker loads and fetches). */
export const SCRIPT = "default-src 'self'; frame-ancestors 'none'";
const JAVASCRIPT = /^(text|application)\/javascript/;
const YEAR_S = 365 * 24 * 3600;

/** Registers the headers on `app`; call before its routes. A route may set its own policy with `pagePolicy`. */
export async function registerSecurityHeaders(app: FastifyInstance, opts: HeaderOptions): Promise<void> {
  // Made once: the same headers go on every answer, so nothing of them is worked out per request.
  const headers = helmet({
    // Set per answer below: what a page may do differs from page to page.
    contentSecurityPolicy: false,
    hsts: opts.https ? { maxAge: YEAR_S, includeSubDomains: true } : false,
    referrerPolicy: { policy: 'same-origin' },
    // For browsers without frame-ancestors; only an origin framed by itself alone can say so.
    frameguard: sameOriginOnly(opts.pages()) ? { action: 'sameorigin' } : false,
  });
  app.addHook('onRequest', (request, reply, done) => {
    headers(request.raw, reply.raw, (err?: unknown) => done(err as Error | undefined));
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('content-security-policy')) {
      const type = String(reply.getHeader('content-type') ?? '');
      const policy = type.startsWith('text/html')
        ? pagePolicy(opts.pages())
        : JAVASCRIPT.test(type)
          ? SCRIPT
          : NOT_A_PAGE;
      reply.header('Content-Security-Policy', policy);
    }
    return payload;
  });
}

/** The Content-Security-Policy of a page: scripts, styles and images of its own origin only. */
export function pagePolicy(p: PagePolicy): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    // blob: for the thumbnails of photos the user picked, read from the device and never sent anywhere else.
    "img-src 'self' data: blob:",
    `connect-src ${["'self'", ...(p.connectSrc ?? [])].join(' ')}`,
    `frame-src ${["'self'", ...(p.frameSrc ?? [])].join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    `form-action ${(p.formAction ?? ["'self'"]).join(' ')}`,
    `frame-ancestors ${p.frameAncestors.join(' ')}`,
  ].join('; ');
}

function sameOriginOnly(p: PagePolicy): boolean {
  return p.frameAncestors.length === 1 && p.frameAncestors[0] === "'self'";
}
