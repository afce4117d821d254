/**
 * The wire contract on real answers: the service listening on loopback, called through the app's own client
 * and HTTP layer, and every answer read by the app's readers into what the service sent. A field renamed or
 * retyped on one side only shows here as an answer the app reads as empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  readQueryRating,
  readRefusal,
  readRelatedHashtags,
  readSchedulerAnswer,
  readTweetLength,
} from '../../app/src/api/answers.ts';
import { type Answer, apiBuilders, type Failure, type Pending } from '../../app/src/api/api-client.ts';
import { createHttp } from '../../app/src/platform/browser/http.ts';
import { failureWords } from '../../app/src/publish/tweet-status.ts';
import { ERROR_CODES, type SchedulerRequest } from '../../common/api-contract.ts';
import { lengthRuleNamed } from '../../common/tweet-length.ts';
import { FakeHost } from '../../test-support/fake-host.ts';
import { startTestService, type TestService } from '../../test-support/service-fixture.ts';
import { signedInUser } from '../../test-support/signed-in.ts';
import { recordTweetHashtags } from './ratings/record-hashtags.ts';

let svc: TestService;
let signedIn: ReturnType<typeof apiBuilders>;
let signedOut: ReturnType<typeof apiBuilders>;

/** The app's client for the service at `siteUrl`, its browser HTTP layer sending `cookie` as a browser would. */
function appClient(siteUrl: string, cookie?: string) {
  const host = new FakeHost();
  host.http = createHttp((url, init) =>
    fetch(url, {
      ...init,
      headers: { ...(init?.headers as Record<string, string>), ...(cookie ? { cookie } : {}) },
    }),
  );
  const { host: serviceHost, protocol } = new URL(siteUrl);
  const config = {
    serviceHost,
    scheme: protocol.slice(0, -1),
    twitterApiHost: 'unused',
    analyticsPropertyId: 'x',
  };
  return apiBuilders(host, config);
}

/** What a request came to: the answer its success continuation got, or the failure. */
function settled(pending: Pending): Promise<{ answer: Answer } | { failure: Failure }> {
  return new Promise((resolve) => {
    pending.done((answer) => resolve({ answer })).fail((failure) => resolve({ failure }));
  });
}

async function answerOf(pending: Pending): Promise<Answer> {
  const outcome = await settled(pending);
  if (!('answer' in outcome)) throw new Error(`failed with ${outcome.failure.status}`);
  return outcome.answer;
}

async function failureOf(pending: Pending): Promise<Failure> {
  const outcome = await settled(pending);
  if (!('failure' in outcome)) throw new Error(`answered ${JSON.stringify(outcome.answer)}`);
  return outcome.failure;
}

beforeAll(async () => {
  svc = await startTestService();
  const now = svc.ctx.clock.now();
  for (const text of ['#coffee #latte', '#coffee #latte #mocha', '#coffee']) {
    await recordTweetHashtags(svc.db, { text, at: now - 3_600_000 });
  }
  const user = await signedInUser(svc.db, svc.ctx.clock);
  signedIn = appClient(svc.siteUrl, user.cookie);
  signedOut = appClient(svc.siteUrl);
});
afterAll(() => svc?.stop());

describe('the ratings answer, read by the app', () => {
  it('gives the asked tag its value and every related tag with its own', async () => {
    const answer = await answerOf(signedOut.API2_INIT().aitwitter.read('coffee'));
    const sent = answer as {
      queryHashtag: { density: number };
      data: Array<{ tag: string; density: number }>;
    };
    expect(sent.data.map((r) => r.tag)).toEqual(['latte', 'mocha']);
    expect(readQueryRating(answer)).toEqual({ density: sent.queryHashtag.density });
    expect(typeof sent.queryHashtag.density).toBe('number');
    expect(readRelatedHashtags(answer)).toEqual(sent.data);
  });

  it('tells a tag without uses from a tag with them', async () => {
    const answer = await answerOf(signedOut.API2_INIT().aitwitter.read('neverused'));
    expect([readQueryRating(answer), readRelatedHashtags(answer)]).toEqual([null, []]);
  });
});

describe('the config answer, read by the app', () => {
  it("names the service's tweet length rule, one the app counts by", async () => {
    const answer = await answerOf(signedOut.API_INIT(false).config.read());
    expect(readTweetLength(answer)).toBe(svc.ctx.settings.tweetLength.name);
    expect(lengthRuleNamed(readTweetLength(answer))).not.toBeNull();
  });
});

describe('the scheduler answer, read by the app', () => {
  const create = (version: number, record: SchedulerRequest, api = signedIn) =>
    api.API_INIT(false).scheduler.create(version, record);

  it('is a tweet taken, with what is left of the day and when it goes out', async () => {
    const at = Date.now() + 3_600_000;
    const answer = await answerOf(create(2, { tweet: 'hello', scheduleat: at, links: [] }));
    const sent = answer as { limit: { remain: number } };
    expect(typeof sent.limit.remain).toBe('number');
    expect(readSchedulerAnswer(answer)).toEqual({ result: true, remain: sent.limit.remain, dueAt: at });
  });

  it('is a tweet refused, with the reason in words', async () => {
    const answer = await answerOf(create(1, { tweet: '', scheduleat: Date.now(), links: [] }));
    const sent = answer as { result: boolean; error: string };
    expect([sent.result, sent.error.length > 0]).toEqual([false, true]);
    expect(readSchedulerAnswer(answer)).toEqual({ result: false, error: sent.error });
  });
});

describe('refusals, read by the app', () => {
  const isContractCode = (code: unknown) =>
    (ERROR_CODES as readonly unknown[]).includes(code) ||
    (typeof code === 'string' && code.startsWith('FST_'));

  it.each<[string, () => Pending, number, string, string | undefined]>([
    [
      'a field of the wrong form',
      () => signedIn.API_INIT(false).scheduler.create(2, { tweet: 'x', scheduleat: 'tomorrow', links: [] }),
      400,
      'invalid_field',
      'scheduleat',
    ],
    [
      'a version the scheduler does not have',
      () => signedIn.API_INIT(false).scheduler.create(4, { tweet: 'x', scheduleat: 0, links: [] }),
      400,
      'invalid_field',
      'version',
    ],
    [
      'no session',
      () => signedOut.API_INIT(false).scheduler.create(1, { tweet: 'x', scheduleat: 0, links: [] }),
      401,
      'unauthorized',
      undefined,
    ],
    [
      'a body past the limit, refused before the route',
      () =>
        signedIn
          .API_INIT(false)
          .scheduler.create(1, { tweet: 'x'.repeat(64 * 1024), scheduleat: 0, links: [] }),
      413,
      'FST_ERR_CTP_BODY_TOO_LARGE',
      undefined,
    ],
    [
      'a ratings query too long',
      () => signedOut.API2_INIT().aitwitter.read('a'.repeat(300)),
      400,
      'query_too_long',
      undefined,
    ],
  ])(
    '%s: its status, a code of the contract, and words the app shows',
    async (_, call, status, code, field) => {
      const failure = await failureOf(call());
      const refusal = readRefusal(failure.answer);
      expect([failure.status, refusal?.code, refusal?.field]).toEqual([status, code, field]);
      expect(isContractCode(refusal?.code)).toBe(true);
      expect(refusal?.error).toMatch(/\S/);
      expect(failureWords(failure)).toBe(refusal?.error);
    },
  );
});
