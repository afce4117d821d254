import { describe, expect, it } from 'vitest';
import { FakeHost, type PendingRequest, settle } from '../../../test-support/fake-host.ts';
import type { Config } from '../config.ts';
import { apiBuilders } from './api-client.ts';

const config: Config = {
  serviceHost: 'svc.test:8080',
  twitterApiHost: 'tw.test',
  analyticsPropertyId: 'x',
  scheme: 'https',
};

function clients() {
  const host = new FakeHost();
  const { API2_INIT, API_INIT } = apiBuilders(host, config);
  return { host, api2: API2_INIT(), apiClient: API_INIT(false) };
}

// A create of the right form: these tests are about the answer, not the request.
const TWEET = { tweet: 'hi', scheduleat: 0, links: [] };

describe('API clients', () => {
  it('reads with the id exactly as given and hands the answer on', async () => {
    const { host, api2 } = clients();
    const answers: unknown[] = [];
    api2.aitwitter.read('%23coffee caf%C3%A9').done((a) => answers.push(a));
    expect(host.requests[0]!.request).toMatchObject({
      method: 'GET',
      url: 'https://svc.test:8080/api/v2/ai/twitter/%23coffee caf%C3%A9',
    });
    await host.requests[0]!.respond(200, { queryHashtag: null, data: [] });
    expect(answers).toEqual([{ queryHashtag: null, data: [] }]);
  });

  it('creates with a JSON record and the app header', async () => {
    const { host, apiClient } = clients();
    apiClient.scheduler.create(2, { tweet: 'hi', scheduleat: 0, links: [] });
    const { signal: _, ...request } = host.requests[0]!.request;
    expect(request).toEqual({
      method: 'POST',
      url: 'https://svc.test:8080/api/v1/tweets/scheduler/2',
      headers: { 'X-Quillmark-App': '1' },
      body: { tweet: 'hi', scheduleat: 0, links: [] },
    });
  });

  it.each([
    ['v2', 404, ['error', '404']],
    ['v2', 405, ['error']],
    ['v2', 500, ['error']],
    ['v1', 404, ['error', '404']],
    ['v1', 405, ['error', '405']],
    ['v1', 401, ['error']],
  ] as const)('%s status %i logs %j and does not continue', async (version, status, words) => {
    const { host, api2, apiClient } = clients();
    let called = false;
    const pending = version === 'v2' ? api2.aitwitter.read('x') : apiClient.scheduler.create(1, TWEET);
    pending.done(() => {
      called = true;
    });
    await host.requests[0]!.respond(status, { error: 'no' });
    expect(host.logWords()).toEqual(words);
    expect(host.logs[0]![1]).toMatchObject({ status });
    expect(called).toBe(false);
    expect(host.requests).toHaveLength(1);
  });

  it.each([
    ['no answer at all', (r: { fail(): Promise<void> }) => r.fail()],
    ['an array', (r: { respond(s: number, b: unknown): Promise<void> }) => r.respond(200, [1, 2])],
    ['not JSON', (r: { respond(s: number, b: unknown): Promise<void> }) => r.respond(200, '<html>')],
    ['null', (r: { respond(s: number, b: unknown): Promise<void> }) => r.respond(200, 'null')],
  ])('%s is a logged failure', async (_name, answer) => {
    const { host, api2 } = clients();
    let called = false;
    api2.aitwitter.read('x').done(() => {
      called = true;
    });
    await answer(host.requests[0]!);
    expect(host.logWords()).toEqual(['error']);
    expect(called).toBe(false);
  });
});

describe('failures reach the caller', () => {
  it.each([
    ['no answer', (r: PendingRequest) => r.fail()],
    ['an error status', (r: PendingRequest) => r.respond(503, { error: 'down' })],
    ['not a JSON object', (r: PendingRequest) => r.respond(200, '<html>')],
  ])('%s runs the failure continuation once, never the success one', async (_name, answer) => {
    const { host, apiClient } = clients();
    const seen: string[] = [];
    apiClient.scheduler
      .create(1, TWEET)
      .done(() => seen.push('done'))
      .fail(() => seen.push('fail'));
    await answer(host.requests[0]!);
    expect(seen).toEqual(['fail']);
  });

  it('a request held past the host time-out fails, and its late answer is dropped', async () => {
    const { host, api2 } = clients();
    const seen: string[] = [];
    api2.aitwitter
      .read('x')
      .done(() => seen.push('done'))
      .fail(() => seen.push('fail'));
    const held = host.requests[0]!;
    host.timers.advance(host.http.timeoutMs - 1);
    await settle();
    expect(seen).toEqual([]);
    host.timers.advance(1);
    expect(seen).toEqual(['fail']);
    expect(held.request.signal?.aborted).toBe(true);
    expect(host.logWords()).toEqual(['error']);
    expect(host.logs[0]![1]).toMatchObject({ reason: 'timed out' });
    await held.respond(200, { data: [] });
    expect(seen).toEqual(['fail']);
    expect(host.logWords()).toEqual(['error']);
  });

  it('an answer in time clears the time-out', async () => {
    const { host, api2 } = clients();
    const seen: string[] = [];
    api2.aitwitter
      .read('x')
      .done(() => seen.push('done'))
      .fail(() => seen.push('fail'));
    await host.requests[0]!.respond(200, { data: [] });
    host.timers.advance(host.http.timeoutMs * 2);
    expect(seen).toEqual(['done']);
    expect(host.logs).toEqual([]);
  });
});
