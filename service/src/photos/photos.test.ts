import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { type SignedInUser, signedInUser } from '../../../test-support/signed-in.ts';
import { rows, run, sql, value } from '../../../test-support/test-store.ts';
import { DAY_MS, fixedClock } from '../clock.ts';
import { MAX_PHOTO_BYTES } from './photo-image.ts';
import { purgeUnattachedPhotos, UPLOAD_KEPT_MS } from './photo-store.ts';

const NOW = Date.parse('2026-12-23T10:10:00Z');
const PHOTO_LIMIT = 16;

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#c33' } });

/** A camera's photo: EXIF with the camera's name and where it was taken. */
const withLocation = () =>
  solid(64, 48)
    .jpeg()
    .withExif({
      IFD0: { Make: 'QuillCam', Model: 'Q1' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '51/1 30/1 1234/100',
        GPSLongitudeRef: 'W',
        GPSLongitude: '0/1 7/1 3960/100',
      },
    })
    .toBuffer();

/** Whether an EXIF block (a TIFF structure) points to a GPS directory from its first one. */
function hasGpsDirectory(exif: Buffer): boolean {
  const tiff = exif.subarray(exif.indexOf('Exif\0\0') === 0 ? 6 : 0);
  const little = tiff.toString('latin1', 0, 2) === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const first = u32(4);
  for (let i = 0; i < u16(first); i++) if (u16(first + 2 + i * 12) === 0x8825) return true;
  return false;
}

describe('POST /api/v1/photos', () => {
  const clock = fixedClock(NOW);
  let svc: TestService;
  let user: SignedInUser;
  let other: SignedInUser;
  let png: Buffer;
  beforeAll(async () => {
    svc = await startTestService({ clock, settings: { pendingPhotosLimit: PHOTO_LIMIT } });
    png = await solid(40, 30).png().toBuffer();
  });
  afterAll(() => svc.stop());
  beforeEach(async () => {
    clock.set(NOW);
    await run(svc.db, sql`DELETE FROM photos`, sql`DELETE FROM tweets`, sql`DELETE FROM sessions`);
    await run(svc.db, sql`DELETE FROM users`);
    user = await signedInUser(svc.db, clock, { handle: 'alice' });
    other = await signedInUser(svc.db, clock, { handle: 'bob' });
  });

  const upload = (
    bytes: Buffer | string,
    { as = user, name = 'photo.jpg', type = 'image/jpeg', field = 'photo', app = true } = {},
  ) => {
    const form = new FormData();
    form.append(field, new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)], { type }), name);
    const headers: Record<string, string> = { cookie: as.cookie };
    if (app) headers['x-quillmark-app'] = '1';
    return fetch(`${svc.siteUrl}/api/v1/photos`, { method: 'POST', headers, body: form });
  };
  const uploaded = async (bytes: Buffer, as = user): Promise<string> => {
    const answer = await upload(bytes, { as });
    expect(answer.status).toBe(201);
    return ((await answer.json()) as { id: string }).id;
  };
  // Scheduled for later: a tweet to post now would be posted, photos and all, before the answer.
  const create = (body: object, as = user) =>
    fetch(`${svc.siteUrl}/api/v1/tweets/scheduler/2`, {
      method: 'POST',
      headers: { cookie: as.cookie, 'x-quillmark-app': '1', 'content-type': 'application/json' },
      body: JSON.stringify({ tweet: 'Look #sun', scheduleat: NOW + 3_600_000, links: [], ...body }),
    });
  const stored = async () => ({
    photos: Number(await value(svc.db, sql`SELECT count(*) FROM photos`)),
    tweets: Number(await value(svc.db, sql`SELECT count(*) FROM tweets`)),
  });

  it('takes each kind of still image, re-encoded, and answers with its id, type, size and expiry', async () => {
    const kinds: Array<[Buffer, string]> = [
      [await solid(40, 30).jpeg().toBuffer(), 'image/jpeg'],
      [png, 'image/png'],
      [await solid(40, 30).webp().toBuffer(), 'image/webp'],
      // A still GIF is stored as the PNG that X's image upload takes.
      [await solid(40, 30).gif().toBuffer(), 'image/png'],
    ];
    for (const [bytes, type] of kinds) {
      // The name and the type the browser gave say nothing: the content decides.
      const answer = await upload(bytes, { name: 'x.txt', type: 'application/octet-stream' });
      expect(answer.status).toBe(201);
      const body = (await answer.json()) as Record<string, unknown>;
      expect(body).toMatchObject({
        type,
        width: 40,
        height: 30,
        expiresAt: new Date(NOW + DAY_MS).toISOString(),
      });
      expect(body.id).toMatch(/^[\w-]{16}$/);
      const kept = (await value(svc.db, sql`SELECT bytes FROM photos WHERE id = ${body.id}`)) as Buffer;
      expect([(await sharp(kept).metadata()).format, kept.length]).toEqual([
        type.slice('image/'.length),
        body.size,
      ]);
    }
  });

  it("keeps no EXIF, so neither the camera nor the photo's location goes out with it", async () => {
    const original = await withLocation();
    const before = await sharp(original).metadata();
    expect(hasGpsDirectory(before.exif!)).toBe(true);
    expect(original.includes('QuillCam')).toBe(true);

    const id = await uploaded(original);
    const kept = (await value(svc.db, sql`SELECT bytes FROM photos WHERE id = ${id}`)) as Buffer;
    const after = await sharp(kept).metadata();
    expect([after.format, after.width, after.height, after.exif]).toEqual(['jpeg', 64, 48, undefined]);
    expect(kept.includes('QuillCam')).toBe(false);
  });

  it.each<[string, () => Promise<Buffer | string>, number, RegExp]>([
    ['a text file named .jpg', async () => 'just some words', 415, /not a photo/],
    [
      'an SVG drawing',
      async () => '<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>',
      415,
      /not a photo/,
    ],
    [
      'a file over 5 MB',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(MAX_PHOTO_BYTES)]),
      413,
      /larger than 5 MB/,
    ],
    [
      'a JPEG cut off halfway',
      async () => {
        const whole = await solid(200, 200).jpeg().toBuffer();
        return whole.subarray(0, whole.length / 2);
      },
      422,
      /could not be read/,
    ],
    [
      'PNG bytes after a JPEG start',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), png]),
      422,
      /could not be read/,
    ],
    [
      'an animated GIF',
      async () => {
        const frames = [
          await solid(8, 8).png().toBuffer(),
          await solid(8, 8).flip().negate().png().toBuffer(),
        ];
        return sharp(frames, { join: { animated: true } })
          .gif()
          .toBuffer();
      },
      422,
      /animated/,
    ],
    ['a photo 3 pixels high', () => solid(40, 3).png().toBuffer(), 422, /4 to 8192 pixels/],
    ['a photo 8193 pixels wide', () => solid(8193, 4).png().toBuffer(), 422, /4 to 8192 pixels/],
  ])('refuses %s, storing nothing', async (_, file, status, message) => {
    const answer = await upload(await file());
    expect(answer.status).toBe(status);
    const body = (await answer.json()) as { error: string; code: string };
    expect(body.code).toBe('photo_refused');
    expect(body.error).toMatch(message);
    expect(await stored()).toEqual({ photos: 0, tweets: 0 });
  });

  it.each<[string, () => Promise<Response>, number]>([
    ['without the app header', () => upload(png, { app: false }), 403],
    ['without a session', () => upload(png, { as: { ...user, cookie: 'qm_session=nobody' } }), 401],
    ['in another part than "photo"', () => upload(png, { field: 'file' }), 400],
    [
      'as a JSON body',
      () =>
        fetch(`${svc.siteUrl}/api/v1/photos`, {
          method: 'POST',
          headers: { cookie: user.cookie, 'x-quillmark-app': '1', 'content-type': 'application/json' },
          body: JSON.stringify({ photo: png.toString('base64') }),
        }),
      400,
    ],
  ])('refuses a photo sent %s', async (_, send, status) => {
    expect((await send()).status).toBe(status);
    expect(await stored()).toEqual({ photos: 0, tweets: 0 });
  });

  it('gives the named uploads to the tweet in the order named, with their descriptions', async () => {
    const [a, b] = [await uploaded(png), await uploaded(png)];
    const answer = await create({ photos: [{ id: b, alt: '  The sun over the sea  ' }, { id: a }] });
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as { result: boolean }).result).toBe(true);
    expect(
      await rows(
        svc.db,
        sql`SELECT id, position, alt FROM photos WHERE tweet_id IS NOT NULL ORDER BY position`,
      ),
    ).toEqual([
      { id: b, position: 0, alt: 'The sun over the sea' },
      { id: a, position: 1, alt: null },
    ]);
  });

  it.each<[string, (ids: string[], others: string) => object[]]>([
    ['a fifth photo', (ids) => ids.map((id) => ({ id }))],
    ["another user's upload", (ids, others) => [{ id: ids[0]! }, { id: others }]],
    ['an upload that is not there', () => [{ id: 'no-such-upload-id' }]],
    ['one upload twice', (ids) => [{ id: ids[0]! }, { id: ids[0]! }]],
    ['a description past 1000 characters', (ids) => [{ id: ids[0]!, alt: 'a'.repeat(1001) }]],
    ['a field beside id and alt', (ids) => [{ id: ids[0]!, url: 'http://example.com/x.jpg' }]],
  ])('refuses a create naming %s, storing no tweet and leaving the uploads free', async (_, photos) => {
    const ids = [];
    for (let i = 0; i < 5; i++) ids.push(await uploaded(png));
    const others = await uploaded(png, other);
    const answer = await create({ photos: photos(ids, others) });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ code: 'invalid_field', field: 'photos' });
    expect(await stored()).toEqual({ photos: 6, tweets: 0 });
    expect(await value(svc.db, sql`SELECT count(*) FROM photos WHERE tweet_id IS NOT NULL`)).toEqual(0);
    // The uploads are still free for the next create.
    expect((await create({ photos: [{ id: ids[0]! }] })).status).toBe(200);
  });

  it("counts a user's uploads and photos waiting on tweets against the limit; posted ones do not count", async () => {
    const ids = [];
    for (let i = 0; i < PHOTO_LIMIT; i++) ids.push(await uploaded(png));
    const refused = await upload(png);
    expect(refused.status).toBe(409);
    expect(await refused.json()).toMatchObject({ code: 'photo_limit' });
    // Another user's room is their own.
    await uploaded(png, other);

    expect((await create({ photos: ids.slice(0, 4).map((id) => ({ id })) })).status).toBe(200);
    expect((await upload(png)).status).toBe(409);
    await run(svc.db, sql`UPDATE tweets SET state = 'posted', posted_at = ${NOW}`);
    await uploaded(png);
  });

  it("lists a tweet's photos as thumbnails in its queue, served to the user alone", async () => {
    const [a, b] = [await uploaded(png), await uploaded(png)];
    await create({ photos: [{ id: b, alt: 'The <second> one' }, { id: a }] });
    const page = await (await fetch(`${svc.siteUrl}/queue`, { headers: { cookie: user.cookie } })).text();
    const thumbs = [...page.matchAll(/<img src="\/queue\/photos\/([\w-]+)" alt="([^"]*)"/g)].map((m) => [
      m[1],
      m[2],
    ]);
    expect(thumbs).toEqual([
      [b, 'The &#60;second&#62; one'],
      [a, 'Photo 2'],
    ]);
    const mine = await fetch(`${svc.siteUrl}/queue/photos/${a}`, { headers: { cookie: user.cookie } });
    expect([mine.status, mine.headers.get('content-type')]).toEqual([200, 'image/png']);
    for (const cookie of [other.cookie, 'qm_session=nobody'])
      expect((await fetch(`${svc.siteUrl}/queue/photos/${a}`, { headers: { cookie } })).status).toBe(404);
  });

  it('purges uploads no create named after a day, and photos with their tweet', async () => {
    const named = await uploaded(png);
    await create({ photos: [{ id: named }] });
    const young = await uploaded(png);
    clock.set(NOW + UPLOAD_KEPT_MS - 1);
    const unnamed = await uploaded(png);
    clock.set(NOW + UPLOAD_KEPT_MS + 1);
    expect(await purgeUnattachedPhotos(svc.db, clock.now())).toBe(1);
    expect(await rows(svc.db, sql`SELECT id FROM photos ORDER BY created_at, id`)).toEqual(
      expect.arrayContaining([{ id: named }, { id: unnamed }]),
    );
    expect(await value(svc.db, sql`SELECT count(*) FROM photos WHERE id = ${young}`)).toEqual(0);

    // Whatever purges the tweet (its retention, the user's account going) takes its photos along.
    await run(svc.db, sql`DELETE FROM tweets`);
    expect(await value(svc.db, sql`SELECT count(*) FROM photos WHERE id = ${named}`)).toEqual(0);
  });
});
