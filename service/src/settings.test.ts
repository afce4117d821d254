import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings.ts';

describe('settings', () => {
  it('defaults to the local service', () => {
    const s = readSettings({});
    expect(s).toMatchObject({
      port: 8080,
      twitterApiBase: 'http://127.0.0.1:8081',
      twitterAuthBase: 'http://127.0.0.1:8081',
      host: 'localhost',
      scheme: 'http',
      freeDailyTweets: 10,
    });
    expect(s.dataDir).toMatch(/data$/);
  });

  it.each([
    [{ PORT: '9000' }, 'http://127.0.0.1:9001', 'http://127.0.0.1:9001'],
    [
      { PORT: '9000', TWITTER_PORT: '7000', TWITTER_HOSTNAME: 'tw.test' },
      'http://tw.test:7000',
      'http://tw.test:7000',
    ],
    [{ TWITTER_API_BASE: 'https://api.twitter.com/' }, 'https://api.twitter.com', 'https://api.twitter.com'],
    [
      { TWITTER_API_BASE: 'https://api.twitter.com', TWITTER_AUTH_BASE: 'https://twitter.com' },
      'https://api.twitter.com',
      'https://twitter.com',
    ],
  ])('finds Twitter for %o at %s, its authorize page at %s', (env, api, auth) => {
    expect(readSettings(env)).toMatchObject({ twitterApiBase: api, twitterAuthBase: auth });
  });

  it.each([
    [{ PORT: 'abc' }, /^PORT/],
    [{ PORT: '70000' }, /^PORT/],
    [{ TWITTER_PORT: '-1' }, /^TWITTER_PORT/],
    [{ QUILLMARK_SCHEME: 'ftp' }, /^QUILLMARK_SCHEME/],
    [{ TWITTER_API_BASE: 'api.twitter.com' }, /^TWITTER_API_BASE/],
    [{ TWITTER_API_BASE: 'https://api.twitter.com/2' }, /^TWITTER_API_BASE/],
    [{ TWITTER_AUTH_BASE: 'ftp://twitter.com' }, /^TWITTER_AUTH_BASE/],
    [{ FREE_DAILY_TWEETS: 'lots' }, /^FREE_DAILY_TWEETS/],
    [{ RATINGS_RATE_LIMIT: 'many' }, /^RATINGS_RATE_LIMIT/],
    [{ APP_ORIGINS: 'capacitor://localhost,localhost' }, /^APP_ORIGINS/],
    [{ APP_ORIGINS: 'https://localhost/app' }, /^APP_ORIGINS/],
    [{ APP_ORIGINS: '*' }, /^APP_ORIGINS/],
  ])('refuses %o with a message naming the setting', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });

  it.each([
    [{}, ['capacitor://localhost', 'https://localhost']],
    [
      { APP_ORIGINS: ' https://app.example , capacitor://localhost ' },
      ['https://app.example', 'capacitor://localhost'],
    ],
    [{ APP_ORIGINS: 'HTTPS://Localhost:8443' }, ['https://localhost:8443']],
  ])('reads the app origins of %o', (env, origins) => {
    expect(readSettings(env).appOrigins).toEqual(origins);
  });
});
