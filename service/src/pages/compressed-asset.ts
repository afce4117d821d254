/**
 * A file the service sends as it is, the same for every request (the site's stylesheet, the queue's script):
 * compressed once, with brotli and gzip at their best, and each request handed the copy it accepts. The
 * on-the-fly compression of other answers would redo the same work on every request.
 */
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

type Encoding = 'br' | 'gzip';

export interface CompressedAsset {
  send(request: FastifyRequest, reply: FastifyReply): FastifyReply;
}

export function compressedAsset(body: string | Buffer, type: string): CompressedAsset {
  const plain = Buffer.from(body);
  const copies: Record<Encoding, Buffer> = {
    br: brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    gzip: gzipSync(plain, { level: 9 }),
  };
  return {
    send(request, reply) {
      const encoding = acceptedEncoding(request.headers['accept-encoding']);
      reply.type(type).header('Vary', 'Accept-Encoding');
      if (!encoding) return reply.send(plain);
      return reply.header('Content-Encoding', encoding).send(copies[encoding]);
    },
  };
}

/** The encoding of the two the client takes with the higher weight (brotli on a tie); null for neither. */
export function acceptedEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}
