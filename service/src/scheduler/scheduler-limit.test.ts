import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { signedInUser } from '../../../test-support/signed-in.ts';
import { sql, value } from '../../../test-support/test-store.ts';
import { insertTweet } from './tweet-states.ts';

describe('the daily limit under concurrent requests', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.stop());

  it('accepts exactly one of twenty requests at one tweet from the limit of their day', async () => {
    const user = await signedInUser(svc.db, svc.ctx.clock);
    const now = Date.now();
    for (let i = 0; i < 9; i++) {
      await insertTweet(svc.db, {
        userId: user.id,
        text: `t${i}`,
        links: [],
        version: 2,
        createdAt: now,
        dueAt: now + 1e9,
      });
    }
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        fetch(`${svc.siteUrl}/api/v1/tweets/scheduler/2`, {
          method: 'POST',
          headers: { cookie: user.cookie, 'x-quillmark-app': '1', 'content-type': 'application/json' },
          body: JSON.stringify({ tweet: `race ${i}`, scheduleat: now + 1e9, links: [] }),
        }).then((r) => r.json()),
      ),
    );
    const accepted = answers.filter((a) => a.result === true);
    expect(accepted).toHaveLength(1);
    // The day filled is one ahead: today's allowance is left whole.
    expect(accepted[0].limit).toEqual({ plan: 'free', remain: 10 });
    const used = /^You have used all 10 tweets of your free plan for \w{3} \d{1,2} \w{3}\.$/;
    expect(answers.filter((a) => a.result === false && used.test(a.error))).toHaveLength(19);
    expect(await value(svc.db, sql`SELECT count(*) FROM tweets WHERE user_id = ${user.id}`)).toBe(10);
  });
});
