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
