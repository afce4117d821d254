import { beforeEach, describe, expect, it } from 'vitest';
import { WEIGHTED_RULE } from '../../../common/tweet-length.ts';
import { FakeHost } from '../../../test-support/fake-host.ts';
import { apiBuilders } from '../api/api-client.ts';
import type { Config } from '../config.ts';
import { createRunState } from '../run-state.ts';
import { type Composer, createComposer } from './composer.ts';
import { createLengthRuleSync } from './length-rule.ts';

const config: Config = {
  serviceHost: 'q.test',
  twitterApiHost: 't.test',
  analyticsPropertyId: 'P',
  scheme: 'https',
};

describe("the service's length rule", () => {
  let host: FakeHost;
  let composer: Composer;
  let sync: ReturnType<typeof createLengthRuleSync>;
  beforeEach(() => {
    document.body.innerHTML = '<div id="CopyArea"></div><span class="charCount"></span>';
    host = new FakeHost();
    const state = createRunState(apiBuilders(host, config));
    composer = createComposer({ doc: document, state, analyzeTaglink: () => {} });
    sync = createLengthRuleSync({ host, state, composer });
    composer.setTweet('a'.repeat(200));
  });
  const counter = () => document.querySelector('.charCount')?.textContent;

  it('counts by the rule the service answers, and keeps it for the next start', async () => {
    sync.refresh();
    expect(host.requests[0]?.request).toMatchObject({ method: 'GET', url: 'https://q.test/api/v1/config' });
    await host.requests[0]?.respond(200, { tweetLength: '280' });
    expect(composer.lengthRule()).toBe(WEIGHTED_RULE);
    expect(counter()).toBe('80');
    expect(host.stored.get('tweetLength')).toBe('280');
  });

  it.each<[string, (h: FakeHost) => void, string]>([
    ['a kept rule', (h) => h.stored.set('tweetLength', '280'), '80'],
    ['a kept value that is no rule', (h) => h.stored.set('tweetLength', '999'), '-60'],
    ['storage that fails', (h) => (h.storageFails = true), '-60'],
  ])('starts from %s', (_name, arrange, shown) => {
    arrange(host);
    sync.restore();
    expect(counter()).toBe(shown);
  });

  it.each<
    [string, (r: { respond(s: number, b?: unknown): Promise<void>; fail(): Promise<void> }) => Promise<void>]
  >([
    ['no answer', (r) => r.fail()],
    ['an error', (r) => r.respond(503, { error: 'busy' })],
    ['an answer of no rule', (r) => r.respond(200, { tweetLength: 'long' })],
  ])('keeps counting as it did after %s', async (_name, answer) => {
    host.stored.set('tweetLength', '280');
    sync.restore();
    sync.refresh();
    await answer(host.requests[0] as never);
    expect(composer.lengthRule()).toBe(WEIGHTED_RULE);
    expect(counter()).toBe('80');
    expect(host.stored.get('tweetLength')).toBe('280');
  });
});
