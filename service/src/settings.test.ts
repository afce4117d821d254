import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError, serviceHostOf } from './settings.ts';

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
    [{}, 'http://127.0.0.1:8081'],
    [{ TWITTER_AUTH_BASE: 'https://api.twitter.com' }, 'https://api.twitter.com'],
    [{ TWITTER_AUTH_BASE: 'https://api.twitter.com', TWITTER_WEB_BASE: 'https://x.com/' }, 'https://x.com'],
  ])("finds Twitter's public pages for %o at %s", (env, web) => {
    expect(readSettings(env).twitterWebBase).toBe(web);
  });

  it.each([
    [{ PORT: 'abc' }, /^PORT/],
    [{ PORT: '70000' }, /^PORT/],
    [{ TWITTER_PORT: '-1' }, /^TWITTER_PORT/],
    [{ QUILLMARK_SCHEME: 'ftp' }, /^QUILLMARK_SCHEME/],
    [{ TWITTER_API_BASE: 'api.twitter.com' }, /^TWITTER_API_BASE/],
    [{ TWITTER_WEB_BASE: 'x.com' }, /^TWITTER_WEB_BASE/],
    [{ TWITTER_API_BASE: 'https://api.twitter.com/2' }, /^TWITTER_API_BASE/],
    [{ TWITTER_AUTH_BASE: 'ftp://twitter.com' }, /^TWITTER_AUTH_BASE/],
    [{ FREE_DAILY_TWEETS: 'lots' }, /^FREE_DAILY_TWEETS/],
    [{ RATINGS_RATE_LIMIT: 'many' }, /^RATINGS_RATE_LIMIT/],
    [{ APP_ORIGINS: 'capacitor://localhost,localhost' }, /^APP_ORIGINS/],
    [{ APP_ORIGINS: 'https://localhost/app' }, /^APP_ORIGINS/],
    [{ APP_ORIGINS: '*' }, /^APP_ORIGINS/],
    [{ RATINGS_RATE_LIMIT: '0' }, /^RATINGS_RATE_LIMIT must be at least 1/],
    [{ TWEETS_RATE_LIMIT: '0' }, /^TWEETS_RATE_LIMIT must be at least 1/],
    [{ PENDING_TWEETS_LIMIT: '0' }, /^PENDING_TWEETS_LIMIT must be at least 1/],
    [{ TWEET_BODY_LIMIT: '100' }, /^TWEET_BODY_LIMIT must be at least 1024/],
    [{ ANALYTICS_RETENTION_DAYS: '0' }, /^ANALYTICS_RETENTION_DAYS must be at least 1/],
    [{ TWEET_RETENTION_DAYS: 'forever' }, /^TWEET_RETENTION_DAYS/],
    [{ LOG_LEVEL: 'verbose' }, /^LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent/],
    [{ PORT: '65535' }, /^TWITTER_PORT .*65536.*set TWITTER_PORT/],
    [{ PORT: '9000', TWITTER_PORT: '9000' }, /^TWITTER_PORT must differ from PORT/],
    [{ HOST: '0.0.0.0' }, /^TWITTER_CONSUMER_SECRET and QUILLMARK_TOKEN_KEY .*HOST=0\.0\.0\.0/],
    [{ HOST: '::', QUILLMARK_TOKEN_KEY: 'k'.repeat(32) }, /^TWITTER_CONSUMER_SECRET .*HOST=::/],
    [{ HOST: '192.0.2.7', TWITTER_CONSUMER_SECRET: 's'.repeat(32) }, /^QUILLMARK_TOKEN_KEY .*HOST=192/],
    [{ TRUSTED_PROXIES: '10.0.0.1,nginx' }, /^TRUSTED_PROXIES .*not "nginx"/],
    [{ TRUSTED_PROXIES: '10.0.0.0/33' }, /^TRUSTED_PROXIES .*not "10.0.0.0\/33"/],
    [{ TRUSTED_PROXIES: 'fd00::/129' }, /^TRUSTED_PROXIES/],
    [{ TRUSTED_PROXIES: '0.0.0.0/0' }, /^TRUSTED_PROXIES/],
    [{ TRUSTED_PROXIES: '10.0.0.1/8/8' }, /^TRUSTED_PROXIES/],
    [{ TRUSTED_PROXIES: '10.0.0.1,' }, /^TRUSTED_PROXIES .*not ""/],
    [{ SERVICE_HOSTNAME: 'a b' }, /^SERVICE_HOSTNAME .*not "a b"/],
    [{ SERVICE_HOSTNAME: 'evil.example/x' }, /^SERVICE_HOSTNAME/],
    [{ SERVICE_HOSTNAME: 'quillmark.example:8443' }, /^SERVICE_HOSTNAME/],
    [{ SERVICE_HOSTNAME: 'user@quillmark.example' }, /^SERVICE_HOSTNAME/],
    [{ TWITTER_HOSTNAME: 'tw.test?x' }, /^TWITTER_HOSTNAME/],
    [{ TWEET_BODY_LIMIT: '99999999999' }, /^TWEET_BODY_LIMIT must be at most/],
    [{ TWEET_LENGTH: '281' }, /^TWEET_LENGTH must be 140 or 280, not "281"/],
    // Past the app's own wait for an answer, the user would never read what became of a Tweet now.
    [{ TWEET_NOW_WAIT_MS: '15000' }, /^TWEET_NOW_WAIT_MS must be at most 10000/],
    [{ SAME_TWEET_WINDOW_MINUTES: 'a while' }, /^SAME_TWEET_WINDOW_MINUTES must be a whole number/],
    [{ METRICS: 'yes' }, /^METRICS must be on or off, not "yes"/],
    [{ STOP_TIMEOUT_MS: '10' }, /^STOP_TIMEOUT_MS must be at least 1000/],
    [{ DRAIN_DELAY_MS: '600000' }, /^DRAIN_DELAY_MS must be at most 60000/],
    [{ METRICS_TOKEN: 'short' }, /^METRICS_TOKEN must be at least 16/],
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

  it.each([
    [
      { PORT: '65535', TWITTER_PORT: '65534' },
      { port: 65535, twitterApiBase: 'http://127.0.0.1:65534' },
    ],
    [{ PORT: '65535', TWITTER_API_BASE: 'https://api.twitter.com' }, { port: 65535 }],
    [{ PORT: '0' }, { port: 0, twitterApiBase: 'http://127.0.0.1:0' }],
    [{ LOG_LEVEL: 'debug' }, { logLevel: 'debug' }],
    [{}, { logLevel: 'warn', analyticsRetentionDays: 90, tweetRetentionDays: 30 }],
    [{ HOST: '127.0.0.1' }, { host: '127.0.0.1' }],
    [{ HOST: '::1' }, { host: '::1' }],
    [{}, { tweetLength: { name: '140', limit: 140, urlCharge: 22 } }],
    [{ TWEET_LENGTH: '280' }, { tweetLength: { name: '280', limit: 280, urlCharge: 23 } }],
    [{ SERVICE_HOSTNAME: 'Quillmark.Example' }, { serviceHostname: 'quillmark.example' }],
    [{ SERVICE_HOSTNAME: '192.0.2.7' }, { serviceHostname: '192.0.2.7' }],
    [{ SERVICE_HOSTNAME: '[::1]' }, { serviceHostname: '[::1]' }],
    [{ TWITTER_HOSTNAME: 'tw-1.test' }, { twitterApiBase: 'http://tw-1.test:8081' }],
    [{}, { trustedProxies: [] }],
    [
      { TRUSTED_PROXIES: ' 10.0.0.7 , 10.1.0.0/16,fd00::/8, ::1 ' },
      { trustedProxies: ['10.0.0.7', '10.1.0.0/16', 'fd00::/8', '::1'] },
    ],
    [
      { HOST: '0.0.0.0', TWITTER_CONSUMER_SECRET: 's'.repeat(32), QUILLMARK_TOKEN_KEY: 'k'.repeat(32) },
      { host: '0.0.0.0', metricsOpen: false, metricsToken: null },
    ],
    [{}, { metricsOpen: true, metricsToken: null }],
    [{}, { drainDelayMs: 5000, stopTimeoutMs: 30_000 }],
    [{ METRICS: 'off' }, { metricsOpen: false }],
    [
      {
        HOST: '0.0.0.0',
        METRICS: 'on',
        TWITTER_CONSUMER_SECRET: 's'.repeat(32),
        QUILLMARK_TOKEN_KEY: 'k'.repeat(32),
      },
      { metricsOpen: true },
    ],
    [{ METRICS_TOKEN: 't'.repeat(16) }, { metricsToken: 't'.repeat(16) }],
  ])('takes %o', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  // The host the pages, the app and the Origin checks name: a browser leaves the scheme's own port out.
  it.each([
    [{}, 8080, 'localhost:8080'],
    [{ SERVICE_PORT: '8443' }, 8080, 'localhost:8443'],
    [
      { SERVICE_HOSTNAME: 'quillmark.example', QUILLMARK_SCHEME: 'https', SERVICE_PORT: '443' },
      8080,
      'quillmark.example',
    ],
    [{ QUILLMARK_SCHEME: 'https' }, 443, 'localhost'],
    [{ PORT: '80' }, 80, 'localhost'],
    [{ SERVICE_PORT: '443' }, 8080, 'localhost:443'],
  ])('names the origin for %o listening on %d as %s', (env, port, host) => {
    expect(serviceHostOf(readSettings(env), port)).toBe(host);
  });

  it.each([
    [{ SERVICE_PORT: '0' }, /^SERVICE_PORT must be a port number \(1-65535\)/],
    [{ SERVICE_PORT: '70000' }, /^SERVICE_PORT must be a port number/],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
