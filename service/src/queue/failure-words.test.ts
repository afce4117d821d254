import { describe, expect, it } from 'vitest';
import { failureWords } from './failure-words.ts';

describe('why a tweet failed, in plain words', () => {
  it.each([
    [
      'Quillmark holds no Twitter access for the user.',
      /^Quillmark may no longer post for you.*Sign in again/,
    ],
    ['Twitter answered 401: {"errors":[{"code":89}]}', /^Quillmark may no longer post for you/],
    ['Twitter could not be reached: connect ECONNREFUSED 127.0.0.1:9', /^Twitter could not be reached/],
    [
      'Twitter answered 403: duplicate content',
      /^Twitter refused the tweet, for instance because the same text/,
    ],
    ['Twitter answered 429: ', /too many were sent/],
    ['Twitter answered 503: <html>down</html>', /^Twitter was having trouble/],
    ['Twitter answered 418: teapot', /^Twitter refused the tweet\.$/],
    ['something no one foresaw', /^The tweet could not be posted\.$/],
    [null, /^The tweet could not be posted\.$/],
  ])('%j reads %s', (lastError, words) => {
    const said = failureWords(lastError);
    expect(said).toMatch(words);
    expect(said).not.toMatch(/\d{3}|ECONN|<|\{/);
  });
});
