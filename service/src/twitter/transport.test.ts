import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { fixedClock } from '../clock.ts';
import { createHttpTransport, createTwitterClient, type TwitterHttp } from './client.ts';

/** A loopback server answering as `handle` says, counting the connections made to it. */
async function serve(handle: (req: IncomingMessage, res: ServerResponse, body: string) => void) {
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  let connections = 0;
  server.on('connection', () => {
    connections += 1;
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, connections: () => connections };
}

const servers: Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

const postThrough = (http: TwitterHttp, apiBase: string) =>
  createTwitterClient({
    apiBase,
    consumerKey: 'ck',
    consumerSecret: 'cs',
    clock: fixedClock(0),
    http,
  }).postTweet({ token: 't', secret: 's' }, 'hello');

describe('the transport to Twitter', () => {
  it('gives the status, the headers in lower case and the whole body, even split inside a character', async () => {
    const seen: Array<{ method?: string; url?: string; type?: string; body: string }> = [];
    const { url } = await serve((req, res, body) => {
      seen.push({ method: req.method, url: req.url, type: req.headers['content-type'], body });
      res.writeHead(201, { 'Content-Type': 'application/json', 'X-Rate-Limit-Remaining': '7' });
      const bytes = Buffer.from('{"data":{"id":"1","text":"é"}}');
      const cut = bytes.indexOf(0xc3) + 1;
      res.write(bytes.subarray(0, cut));
      setTimeout(() => res.end(bytes.subarray(cut)), 20);
    });
    const answer = await createHttpTransport()({
      method: 'POST',
      url: `${url}/2/tweets?x=1`,
      headers: { 'content-type': 'application/json' },
      body: '{"text":"é"}',
    });
    expect(answer.status).toBe(201);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(answer.headers['x-rate-limit-remaining']).toBe('7');
    expect(answer.body).toBe('{"data":{"id":"1","text":"é"}}');
    expect(seen).toEqual([
      { method: 'POST', url: '/2/tweets?x=1', type: 'application/json', body: '{"text":"é"}' },
    ]);
  });

  it('keeps one connection for calls one after another', async () => {
    const { url, connections } = await serve((_req, res) => res.end('ok'));
    const http = createHttpTransport();
    for (let i = 0; i < 5; i++)
      expect((await http({ method: 'GET', url: `${url}/2/users/me`, headers: {} })).body).toBe('ok');
    expect(connections()).toBe(1);
  });

  // Whether a post that got no answer may have reached Twitter decides whether it is looked for before
  // it is tried again.
  it.each([
    ['nothing listens: the post never left', 'closed', false],
    ['the connection drops before the answer', 'drop', true],
    ['no answer within the time limit', 'silent', true],
  ] as const)('%s', async (_name, how, maybePosted) => {
    let url: string;
    if (how === 'closed') {
      const gone = await serve(() => {});
      url = gone.url;
      const server = servers.pop() as Server;
      await new Promise((r) => server.close(r));
    } else
      url = (
        await serve((req, _res) => {
          if (how === 'drop') req.socket.destroy();
        })
      ).url;
    const outcome = await postThrough(createHttpTransport({ timeoutMs: 200 }), url);
    expect(outcome).toMatchObject({ kind: 'unavailable', status: null, maybePosted });
  });
});
