import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings.ts';

describe('settings', () => {
  it('defaults to the local service', () => {
    const s = readSettings({});
    expect(s).toMatchObject({
      port: 8080,
      twitterPort: 8081,
      host: 'localhost',
      scheme: 'http',
      freeDailyTweets: 10,
    });
    expect(s.dataDir).toMatch(/data$/);
  });

  it('puts the Twitter origin one port above the given one', () => {
    expect(readSettings({ PORT: '9000' }).twitterPort).toBe(9001);
    expect(readSettings({ PORT: '9000', TWITTER_PORT: '7000' }).twitterPort).toBe(7000);
  });

  it.each([
    [{ PORT: 'abc' }, /^PORT/],
    [{ PORT: '70000' }, /^PORT/],
    [{ TWITTER_PORT: '-1' }, /^TWITTER_PORT/],
    [{ QUILLMARK_SCHEME: 'ftp' }, /^QUILLMARK_SCHEME/],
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
