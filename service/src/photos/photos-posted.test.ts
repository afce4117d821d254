import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { grantTwitterAccess, type SignedInUser, signedInUser } from '../../../test-support/signed-in.ts';
import { rows, run, sql, value } from '../../../test-support/test-store.ts';
import { fixedClock } from '../clock.ts';
import { createWorker } from '../scheduler/worker.ts';
import { fetchHttp, type TwitterHttp } from '../twitter/client.ts';

const NOW = Date.parse('2026-12-23T10:00:00Z');

const solid = (width: number, height: number, background: string) =>
  sharp({ create: { width, height, channels: 3, background } });

describe('a tweet with photos, posted by the worker', () => {
  const clock = fixedClock(NOW);
  let svc: TestService;
  let user: SignedInUser;
  let transport: TwitterHttp = fetchHttp;
  const calls: string[] = [];

  beforeAll(async () => {
    svc = await startTestService({
      clock,
      build: {
        twitterHttp: (request) => {
          calls.push(`${request.method} ${new URL(request.url).pathname}`);
          return transport(request);
        },
      },
    });
  });
  afterAll(() => svc.stop());
  beforeEach(async () => {
    clock.set(NOW);
    calls.length = 0;
    transport = fetchHttp;
    await run(svc.db, sql`DELETE FROM photos`, sql`DELETE FROM tweets`, sql`DELETE FROM sessions`);
    await run(svc.db, sql`DELETE FROM users`);
    svc.standIn.ctx.db.exec(
      'DELETE FROM tweets; DELETE FROM media; DELETE FROM post_windows; DELETE FROM accounts;',
    );
    user = await signedInUser(svc.db, clock, { handle: 'alice' });
    await grantTwitterAccess(svc.db, svc.ctx.settings, svc.standIn, user);
  });

  const headers = () => ({ cookie: user.cookie, 'x-quillmark-app': '1' });
  /**
   * Uploads the photos as the app does, then hands over the tweet due now, for the worker to post (a Tweet
   * now would be posted by the request itself); its row's id.
   */
  async function send(text: string, photos: Array<{ bytes: Buffer; alt?: string }>): Promise<number> {
    const refs = [];
    for (const photo of photos) {
      const form = new FormData();
      form.append('photo', new Blob([new Uint8Array(photo.bytes)]), 'photo');
      const res = await fetch(`${svc.siteUrl}/api/v1/photos`, {
        method: 'POST',
        headers: headers(),
        body: form,
      });
      expect(res.status).toBe(201);
      refs.push({ id: ((await res.json()) as { id: string }).id, ...(photo.alt ? { alt: photo.alt } : {}) });
    }
    const res = await fetch(`${svc.siteUrl}/api/v1/tweets/scheduler/2`, {
      method: 'POST',
      headers: { ...headers(), 'content-type': 'application/json' },
      body: JSON.stringify({ tweet: text, scheduleat: NOW, links: [], photos: refs }),
    });
    expect(((await res.json()) as { result: boolean }).result).toBe(true);
    return Number(await value(svc.db, sql`SELECT max(id) FROM tweets`));
  }
  const tick = () => createWorker(svc.ctx).tick();
  const state = async (id: number) =>
    (
      await rows(
        svc.db,
        sql<{ state: string; failure: string | null }>`SELECT state, failure FROM tweets WHERE id = ${id}`,
      )
    )[0];
  /** What the stand-in Twitter holds: each tweet with its media, in order. */
  const onTwitter = () =>
    svc.standIn.ctx.db
      .prepare(
        `SELECT t.text, m.id AS mediaId, m.type, m.width, m.height, m.alt, m.bytes FROM tweets t
         JOIN tweet_media tm ON tm.tweet_id = t.id JOIN media m ON m.id = tm.media_id ORDER BY t.id, tm.position`,
      )
      .all() as Array<{
      text: string;
      mediaId: string;
      type: string;
      width: number;
      height: number;
      alt: string | null;
      bytes: Buffer;
    }>;
  const uploadsOnTwitter = () => svc.standIn.ctx.db.prepare('SELECT count(*) FROM media').pluck().get();

  it('uploads each photo with its description, then posts the tweet naming them in order, with no location', async () => {
    const located = await solid(64, 48, '#c33')
      .jpeg()
      .withExif({ IFD0: { Make: 'QuillCam' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1' } })
      .toBuffer();
    const id = await send('two #photos', [
      { bytes: located, alt: 'A red square' },
      { bytes: await solid(30, 40, '#36c').png().toBuffer() },
    ]);
    expect(await tick()).toBe(1);
    expect(await state(id)).toMatchObject({ state: 'posted' });
    const posted = onTwitter();
    expect(posted.map(({ text, type, width, height, alt }) => [text, type, width, height, alt])).toEqual([
      ['two #photos', 'image/jpeg', 64, 48, 'A red square'],
      ['two #photos', 'image/png', 30, 40, null],
    ]);
    expect((await sharp(posted[0]!.bytes).metadata()).exif).toBeUndefined();
    expect(posted[0]!.bytes.includes('QuillCam')).toBe(false);
    expect(calls).toEqual([
      'POST /2/media/upload',
      'POST /2/media/metadata',
      'POST /2/media/upload',
      'POST /2/tweets',
    ]);
  });

  it('posts the photos once when the answer to the post is lost', async () => {
    const id = await send('answer lost', [
      { bytes: await solid(20, 20, '#3c3').png().toBuffer() },
      { bytes: await solid(20, 20, '#c3c').png().toBuffer() },
    ]);
    transport = async (request) => {
      const answer = await fetchHttp(request);
      if (request.url.endsWith('/2/tweets')) throw new Error('socket hang up');
      return answer;
    };
    await tick();
    expect(await state(id)).toMatchObject({ state: 'unconfirmed' });
    transport = fetchHttp;
    clock.advance(10_000);
    calls.length = 0;
    await tick();
    expect(await state(id)).toMatchObject({ state: 'posted' });
    expect(onTwitter().map((t) => t.text)).toEqual(['answer lost', 'answer lost']);
    expect(uploadsOnTwitter()).toBe(2);
    expect(calls.filter((c) => c.startsWith('POST'))).toEqual([]);
  });

  it('names the media X still holds when a post is tried again, and uploads afresh what X has let go', async () => {
    const id = await send('tried again', [{ bytes: await solid(20, 20, '#333').png().toBuffer() }]);
    let refusals = 2;
    transport = async (request) => {
      if (request.url.endsWith('/2/tweets') && refusals-- > 0)
        return {
          status: 503,
          headers: { 'content-type': 'application/json' },
          body: '{"title":"Service Unavailable"}',
        };
      return fetchHttp(request);
    };
    await tick();
    clock.advance(60_000);
    calls.length = 0;
    await tick();
    expect(calls.filter((c) => c.startsWith('POST'))).toEqual(['POST /2/tweets']);
    // X lets an upload go after a day; the next try must not name it.
    await run(svc.db, sql`UPDATE photos SET media_expires_at = ${clock.now()}`);
    clock.advance(10 * 60_000);
    calls.length = 0;
    await tick();
    expect(calls.filter((c) => c.startsWith('POST'))).toEqual(['POST /2/media/upload', 'POST /2/tweets']);
    expect(await state(id)).toMatchObject({ state: 'posted' });
    expect(onTwitter()).toHaveLength(1);
  });

  it('fails the tweet in plain words when Twitter refuses one of its photos', async () => {
    const id = await send('refused photo', [{ bytes: await solid(20, 20, '#999').png().toBuffer() }]);
    transport = async (request) =>
      request.url.endsWith('/2/media/upload')
        ? {
            status: 400,
            headers: { 'content-type': 'application/problem+json' },
            body: JSON.stringify({ title: 'Invalid Request', detail: 'The media is not a valid image.' }),
          }
        : fetchHttp(request);
    await tick();
    expect(await state(id)).toMatchObject({ state: 'failed', failure: 'refused_photo' });
    const queue = await (await fetch(`${svc.siteUrl}/queue`, { headers: { cookie: user.cookie } })).text();
    expect(queue).toContain(
      'Twitter would not take a photo of the tweet: The media is not a valid image. Add it again as a JPEG, PNG or WebP image.',
    );
    expect(svc.standIn.ctx.db.prepare('SELECT count(*) FROM tweets').pluck().get()).toBe(0);
  });
});
