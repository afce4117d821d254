/**
 * Text reaches the service as UTF-8 or not at all: a body of a text type, or an address's query, that holds
 * bytes no UTF-8 decoder accepts is refused with 400 before any route reads it, where a lenient decoder would
 * store and post U+FFFD in their place.
 */
import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest } from './errors.ts';

const TEXT_TYPE = /^\s*(application\/json|application\/x-www-form-urlencoded|text\/[^;\s]+)\s*(;|$)/i;

const notUtf8 = () => badRequest('The request holds bytes that are not UTF-8 text.');

export function registerUtf8Check(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (!queryIsUtf8(request.url)) throw notUtf8();
  });
  app.addHook('preParsing', async (request, _reply, payload) => {
    if (!isText(request)) return payload;
    return payload.pipe(utf8Check());
  });
}

function isText(request: FastifyRequest): boolean {
  return TEXT_TYPE.test(request.headers['content-type'] ?? '');
}

/** Percent-escapes must spell UTF-8 too: "%C0" and "%FF" are no characters. */
function queryIsUtf8(url: string): boolean {
  const mark = url.indexOf('?');
  if (mark < 0) return true;
  try {
    decodeURIComponent(url.slice(mark + 1).replace(/\+/g, ' '));
    return true;
  } catch {
    return false;
  }
}

/** Passes the bytes on unchanged, failing the body at the first that does not decode. */
function utf8Check(): Transform {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      try {
        decoder.decode(chunk, { stream: true });
      } catch {
        done(notUtf8());
        return;
      }
      done(null, chunk);
    },
    flush(done) {
      try {
        decoder.decode();
      } catch {
        done(notUtf8());
        return;
      }
      done();
    },
  });
}
