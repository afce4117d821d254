import { describe, expect, it } from 'vitest';
import { type PostOutcome, postOutcome } from '../twitter/client.ts';
import { failureWords } from './failure-words.ts';
import { failureOf } from './post-tweet.ts';
import { FAILURES, type FailureCode } from './tweet-states.ts';

const json = { 'content-type': 'application/json' };
/** What the worker stores for Twitter's answer to a post that did not go out. */
const codeOf = (status: number, body: string, headers: Record<string, string> = json) => {
  const outcome = postOutcome({ status, headers, body }, 0);
  if (outcome.kind === 'posted' || outcome.kind === 'rate_limited') throw new Error('not a failure');
  return failureOf(outcome).code;
};
const noAnswer: PostOutcome = {
  kind: 'unavailable',
  status: null,
  maybePosted: true,
  reason: 'socket hang up',
};

describe('why a tweet failed, in plain words', () => {
  it.each<[string, FailureCode | null | string, RegExp]>([
    ['no stored access', 'no_access', /^Quillmark may no longer post for you.*Sign in again/],
    ['401', codeOf(401, '{"errors":[{"code":89}]}'), /^Quillmark may no longer post for you/],
    [
      'no answer',
      noAnswer.kind === 'unavailable' ? failureOf(noAnswer).code : '',
      /^Twitter could not be reached/,
    ],
    [
      '403 duplicate content',
      codeOf(403, '{"detail":"duplicate content"}'),
      /^Twitter refused the tweet, for instance because the same text/,
    ],
    ['400', codeOf(400, '{"detail":"Bad text"}'), /^Twitter would not take the tweet as it is written/],
    ['429', 'rate_limited', /too many were sent/],
    [
      '503 as a page',
      codeOf(503, '<html>down</html>', { 'content-type': 'text/html' }),
      /^Twitter was having trouble/,
    ],
    ['418', codeOf(418, 'teapot', { 'content-type': 'text/plain' }), /^Twitter refused the tweet\.$/],
    ['201 without the tweet', codeOf(201, '{"data":{}}'), /^Twitter refused the tweet\.$/],
    [
      '403 for the app itself',
      codeOf(403, '{"type":"https://api.twitter.com/2/problems/client-forbidden","detail":"enrol"}'),
      /not with your tweet/,
    ],
    ['an old reason no code fits', 'unknown', /^The tweet could not be posted\.$/],
    ['a code of a newer version', 'no_such_code', /^The tweet could not be posted\.$/],
    ['no code', null, /^The tweet could not be posted\.$/],
  ])('%s reads %s', (_name, code, words) => {
    expect(failureWords(code)).toMatch(words);
  });

  it('gives Twitter’s own words where they are the reason, as text', () => {
    const code = codeOf(403, '{"detail":"You cannot reply to <b>this</b> conversation."}');
    expect(failureWords(code, 'You cannot reply to <b>this</b> conversation.')).toBe(
      'Twitter refused the tweet: You cannot reply to <b>this</b> conversation.',
    );
  });

  it('says every code without Twitter’s technical terms', () => {
    for (const code of Object.keys(FAILURES)) expect(failureWords(code)).not.toMatch(/\d{3}|ECONN|<|\{|_/);
  });
});
