/**
 * Every answer carries its request's id in X-Request-Id, every log line of the request names it, and a 500
 * tells the user the same id as its reference. A trusted proxy's id is kept; anyone else's is not. Real
 * HTTP from two loopback addresses: 127.0.0.1 is the trusted proxy, 127.0.0.2 is not.
 */
import { request as httpRequest } from 'node:http';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test-support/service-fixture.ts';
import { listen } from './listen.ts';

const PROXY = '127.0.0.1';
const STRANGER = '127.0.0.2';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

interface Line {
  reqId?: string;
  msg?: string;
}

describe('request ids', () => {
  const logged: Line[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) logged.push(JSON.parse(line));
      done();
    },
  });
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({
      listen: false,
      settings: { host: '127.0.0.1', trustedProxies: [PROXY] },
      build: { logger: { level: 'info', stream } },
    });
    svc.site.get('/test/fails', async () => {
      throw new Error('a fault of our own');
    });
    await listen(svc);
  });
  afterAll(() => svc.stop());

  const send = (path: string, from: string, id?: string) =>
    new Promise<{ status: number; id: string; body: string }>((resolve, reject) => {
      const port = svc.ctx.origins.serviceHost.split(':')[1];
      const req = httpRequest(
        { host: '127.0.0.1', port, path, localAddress: from, headers: id ? { 'x-request-id': id } : {} },
        (res) => {
          let body = '';
          res.on('data', (chunk) => {
            body += chunk;
          });
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, id: String(res.headers['x-request-id']), body }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    });

  it.each<[string, string, string | undefined, RegExp | string]>([
    ['the trusted proxy’s id is kept', PROXY, 'lb-7f3a.42', 'lb-7f3a.42'],
    ['with none sent, one is made', PROXY, undefined, UUID],
    ['a stranger’s id is not taken', STRANGER, 'picked-by-me', UUID],
    ['an id no log should hold is not taken', PROXY, 'two words', UUID],
    ['an id too long is not taken', PROXY, 'x'.repeat(129), UUID],
  ])('%s', async (_name, from, sent, expected) => {
    const { id } = await send('/api/v1/config', from, sent);
    if (typeof expected === 'string') expect(id).toBe(expected);
    else expect(id).toMatch(expected);
    // Both of Fastify's lines of the request, coming in and answered, carry it.
    expect(logged.filter((l) => l.reqId === id).map((l) => l.msg)).toEqual([
      'incoming request',
      'request completed',
    ]);
  });

  it('names the id of a 500 to the user, as the log line of its cause does', async () => {
    const { status, id, body } = await send('/test/fails', STRANGER);
    expect(status).toBe(500);
    expect(id).toMatch(UUID);
    expect(JSON.parse(body)).toEqual({ error: `Something went wrong (ref ${id})`, code: 'error', ref: id });
    expect(logged.find((l) => l.msg === 'unexpected error')?.reqId).toBe(id);
  });
});
