import { describe, expect, it } from 'vitest';
import { readStandInSettings, StandInSettingsError } from './settings.ts';

describe('the stand-in settings', () => {
  it.each<[Record<string, string>, boolean]>([
    [{ HOST: '0.0.0.0' }, false],
    [{ HOST: '::' }, false],
    [{ HOST: '0.0.0.0', TWITTER_CONSUMER_SECRET: 'a-secret-of-our-own' }, true],
    [{ HOST: '127.0.0.1' }, true],
    [{}, true],
  ])('with %o starts: %s', (env, starts) => {
    if (starts) expect(readStandInSettings(env).host).toBe(env.HOST ?? 'localhost');
    else expect(() => readStandInSettings(env)).toThrow(StandInSettingsError);
  });

  it('names TWITTER_PORT when PORT + 1 is no port', () => {
    expect(() => readStandInSettings({ PORT: '65535' })).toThrow(/^TWITTER_PORT .*set TWITTER_PORT/);
    expect(readStandInSettings({ PORT: '65535', TWITTER_PORT: '65534' }).port).toBe(65534);
  });
});

describe('the stand-in settings named in errors', () => {
  it.each([
    ['STAND_IN_APP_ORIGIN', 'localhost:8080'],
    ['STAND_IN_APP_ORIGIN', 'http://localhost:8080/app/'],
    ['STAND_IN_APP_ORIGIN', 'ftp://localhost'],
    ['STAND_IN_APP_ORIGIN', 'garbage'],
    ['STAND_IN_TIMELINE_READS', 'many'],
    ['STAND_IN_USER_DAILY_TWEETS', '-1'],
    ['STAND_IN_APP_DAILY_TWEETS', '1.5'],
    ['STAND_IN_APP_ACCESS', 'write'],
  ])('refuses %s=%j, naming it', (name, value) => {
    expect(() => readStandInSettings({ [name]: value })).toThrow(new RegExp(`^${name} must be`));
  });

  it('takes an origin as given, and otherwise the limits of X’s Basic tier', () => {
    const settings = readStandInSettings({ STAND_IN_APP_ORIGIN: 'https://Quillmark.example/' });
    expect(settings).toMatchObject({
      appOrigin: 'https://quillmark.example',
      userDailyPostLimit: 100,
      appDailyPostLimit: 1667,
      timelineReadLimit: 5,
      appAccess: 'read-write',
    });
  });
});
