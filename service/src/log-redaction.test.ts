import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test-support/service-fixture.ts';
import { redactUrl } from './log-redaction.ts';

describe('secrets in the logs', () => {
  it.each([
    [
      '/signin/twitter/callback?oauth_token=T0K3N&oauth_verifier=V3R1F',
      '/signin/twitter/callback?[redacted]',
    ],
    ['/signin/twitter?binding=abc', '/signin/twitter?[redacted]'],
    ['/api/v1/ratings?q=coffee', '/api/v1/ratings?q=coffee'],
    ['/queue?access_token=S3CR3T&page=2', '/queue?access_token=[redacted]&page=2'],
    ['/x?client_secret=S3CR3T&apiKey=K3Y', '/x?client_secret=[redacted]&apiKey=[redacted]'],
    ['/l/abc', '/l/abc'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  let service: TestService | undefined;
  afterEach(async () => {
    await service?.stop();
    service = undefined;
  });

  it("leaves the sign-in's token and verifier out of every line the service logs at info", async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    service = await startTestService({ listen: false, build: { logger: { level: 'info', stream } } });
    await service.site.inject({ url: '/signin/twitter/callback?oauth_token=T0K3N&oauth_verifier=V3R1F' });
    await service.site.inject({ url: '/queue?access_token=S3CR3T' });
    const log = lines.join('');
    expect(log).toContain('/signin/twitter/callback');
    expect(log).not.toMatch(/T0K3N|V3R1F|S3CR3T/);
  });
});
