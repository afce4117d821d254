import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixedClock } from '../../common/clock.ts';
import { type RunningStandIn, signedFetch, startStandIn } from '../../test-support/stand-in.ts';
import type { TokenPair } from './accounts.ts';
import { MAX_IMAGE_BYTES, MEDIA_KEPT_SECS } from './media.ts';

const NOW = Date.parse('2026-12-23T10:07:00Z');

describe('media on the stand-in, as X takes them', () => {
  const clock = fixedClock(NOW);
  let standIn: RunningStandIn;
  let alice: { id: number; access: TokenPair };
  let bob: { id: number; access: TokenPair };
  let png: Buffer;
  beforeAll(async () => {
    standIn = await startStandIn({}, clock);
    png = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#36c' } })
      .png()
      .toBuffer();
  });
  afterAll(() => standIn.close());
  beforeEach(() => {
    standIn.ctx.db.exec(
      'DELETE FROM tweets; DELETE FROM media; DELETE FROM post_windows; DELETE FROM limit_windows',
    );
    clock.set(NOW);
    alice = standIn.account('alice');
    bob = standIn.account('bob');
  });

  const upload = (json: unknown, token = alice.access) =>
    signedFetch(standIn, '/2/media/upload', { token, json });
  const uploaded = async (token = alice.access): Promise<string> => {
    const res = await upload({ media: png.toString('base64'), media_category: 'tweet_image' }, token);
    expect(res.status).toBe(200);
    return (await res.json()).data.id;
  };
  const tweet = (json: unknown, token = alice.access) => signedFetch(standIn, '/2/tweets', { token, json });
  const mediaRows = () => standIn.ctx.db.prepare('SELECT count(*) FROM media').pluck().get();

  it('takes an image and answers with its id as a string of 19 digits, its key, size and expiry', async () => {
    const res = await upload({
      media: png.toString('base64'),
      media_category: 'tweet_image',
      media_type: 'image/png',
    });
    expect(res.status).toBe(200);
    const { data } = await res.json();
    expect(data).toEqual({
      id: expect.stringMatching(/^\d{19}$/),
      media_key: `3_${data.id}`,
      size: png.length,
      expires_after_secs: MEDIA_KEPT_SECS,
      image: { image_type: 'image/png', w: 30, h: 20 },
    });
    // Past what a JavaScript number holds: only the string keeps the id whole.
    expect(String(Number(data.id))).not.toBe(data.id);
  });

  it.each<[string, () => unknown, RegExp]>([
    ['no media', () => ({ media_category: 'tweet_image' }), /media field is required/],
    ['no category', () => ({ media: png.toString('base64') }), /media_category/],
    [
      'a video category',
      () => ({ media: png.toString('base64'), media_category: 'tweet_video' }),
      /media_category/,
    ],
    ['media that is not base64', () => ({ media: '%%%', media_category: 'tweet_image' }), /not base64/],
    [
      'more than 5 MB',
      () => ({ media: Buffer.alloc(MAX_IMAGE_BYTES + 1).toString('base64'), media_category: 'tweet_image' }),
      /exceeds/,
    ],
    [
      'text, not an image',
      () => ({ media: Buffer.from('hello').toString('base64'), media_category: 'tweet_image' }),
      /not a valid image/,
    ],
    [
      'a type that is not its content',
      () => ({ media: png.toString('base64'), media_category: 'tweet_image', media_type: 'image/jpeg' }),
      /not a valid image/,
    ],
    ['a body that is no object', () => ['x'], /JSON object/],
  ])('refuses an upload with %s, keeping nothing', async (_, body, detail) => {
    const res = await upload(body());
    expect(res.status).toBe(400);
    expect(JSON.stringify(await res.json())).toMatch(detail);
    expect(mediaRows()).toBe(0);
  });

  it('posts a tweet with its media in order, each with its description, and shows them on the timeline', async () => {
    const [first, second] = [await uploaded(), await uploaded()];
    const described = await signedFetch(standIn, '/2/media/metadata', {
      token: alice.access,
      json: { id: second, metadata: { alt_text: { text: 'A blue <field> & sky' } } },
    });
    expect(described.status).toBe(200);
    expect((await described.json()).data).toEqual({
      id: second,
      associated_metadata: { alt_text: { text: 'A blue <field> & sky' } },
    });
    const res = await tweet({ text: 'two photos', media: { media_ids: [second, first] } });
    expect(res.status).toBe(201);

    const page = await (await fetch(`${standIn.url}/alice`)).text();
    const images = [...page.matchAll(/<img src="\/media\/(\d+)" alt="([^"]*)"/g)].map((m) => [m[1], m[2]]);
    expect(images).toEqual([
      [second, 'A blue &#60;field&#62; &#38; sky'],
      [first, ''],
    ]);
    const served = await fetch(`${standIn.url}/media/${first}`);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
  });

  it.each<[string, (ids: { own: string[]; bobs: string }) => unknown]>([
    ["another account's media", ({ bobs }) => [bobs]],
    ['five media', ({ own }) => own],
    ['one media twice', ({ own }) => [own[0], own[0]]],
    ['an id that is a number', ({ own }) => [Number(own[0])]],
    ['no media at all', () => []],
    ['an id never given', () => ['1234567890123456789']],
  ])('refuses a tweet naming %s', async (_, ids) => {
    const own = [];
    for (let i = 0; i < 5; i++) own.push(await uploaded());
    const res = await tweet({
      text: 'with media',
      media: { media_ids: ids({ own, bobs: await uploaded(bob.access) }) },
    });
    expect(res.status).toBe(400);
    expect(JSON.stringify(await res.json())).toMatch(/media IDs are invalid/);
    expect(standIn.ctx.db.prepare('SELECT count(*) FROM tweets').pluck().get()).toBe(0);
  });

  it('lets an upload go after its day: naming it then is refused, and it is never served', async () => {
    const id = await uploaded();
    clock.advance(MEDIA_KEPT_SECS * 1000);
    expect((await tweet({ text: 'too late', media: { media_ids: [id] } })).status).toBe(400);
    expect((await fetch(`${standIn.url}/media/${id}`)).status).toBe(404);
  });
});
