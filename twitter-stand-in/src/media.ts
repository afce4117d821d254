/**
 * Photos as X's API v2 takes them: `POST /2/media/upload` (the JSON form, the photo in base64, category
 * `tweet_image`), a description by `POST /2/media/metadata`, and a tweet that names the media in
 * `media.media_ids`. Media ids are strings of 19 digits, as X's are, too large for a JavaScript number; an
 * upload is kept a day (`expires_after_secs`), for the account that uploaded it alone.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { AccessLevel, Account } from './accounts.ts';
import type { StandInContext } from './context.ts';
import { forbidden, invalidRequest, notFound, OAUTH1_PERMISSIONS, PROBLEMS } from './errors.ts';
import type { StandInDb } from './store.ts';

/** X's limit on an image upload. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const MEDIA_KEPT_SECS = 24 * 60 * 60;
const MAX_ALT_CHARS = 1000;
const MAX_TWEET_MEDIA = 4;
/** The types X's image upload names; those of them a stand-in decodes are taken. */
const IMAGE_TYPES: Record<string, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
const MEDIA_TYPES = new Set([
  'image/jpeg',
  'image/pjpeg',
  'image/png',
  'image/webp',
  'image/bmp',
  'image/tiff',
]);

export interface TweetMedia {
  id: string;
  type: string;
  width: number;
  height: number;
  alt: string | null;
}

/** Who signed a request, as the API's routes check it. */
export type Signer = (
  ctx: StandInContext,
  request: FastifyRequest,
) => { account: Account; access: AccessLevel };

export function registerMediaRoutes(app: FastifyInstance, ctx: StandInContext, signed: Signer): void {
  const writer = (request: FastifyRequest, reply: FastifyReply): Account => {
    const { account, access } = signed(ctx, request);
    reply.header('x-access-level', access);
    if (access !== 'read-write')
      throw forbidden(OAUTH1_PERMISSIONS, undefined, `${PROBLEMS}/oauth1-permissions`);
    return account;
  };
  // base64 makes 5 MB into 6.7 MB, and the JSON around it.
  app.post('/2/media/upload', { bodyLimit: 8 * 1024 * 1024 }, async (request, reply) => {
    const account = writer(request, reply);
    const body = jsonBody(request.headers['content-type'], request.body);
    const { media, media_category: category, media_type: type } = body;
    if (typeof media !== 'string' || media === '') throw invalidRequest('The media field is required.');
    if (category !== 'tweet_image')
      throw invalidRequest('The media_category must be tweet_image for an image upload here.', {
        name: 'media_category',
        value: String(category),
      });
    if (type !== undefined && (typeof type !== 'string' || !MEDIA_TYPES.has(type)))
      throw invalidRequest(`The media_type [${String(type)}] is not one X takes.`);
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(media)) throw invalidRequest('The media is not base64.');
    const bytes = Buffer.from(media, 'base64');
    if (bytes.length > MAX_IMAGE_BYTES)
      throw invalidRequest('Media size exceeds the limit of 5 MB for images.');
    const image = await readImage(bytes);
    if (!image || (type !== undefined && IMAGE_TYPES[image.format] !== type.replace('pjpeg', 'jpeg')))
      throw invalidRequest('The media is not a valid image of its type.');
    const now = ctx.clock.now();
    const id = mediaId();
    ctx.db
      .prepare(
        `INSERT INTO media (id, account_id, type, bytes, width, height, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        account.id,
        IMAGE_TYPES[image.format],
        bytes,
        image.width,
        image.height,
        now,
        now + MEDIA_KEPT_SECS * 1000,
      );
    return {
      data: {
        id,
        media_key: `3_${id}`,
        size: bytes.length,
        expires_after_secs: MEDIA_KEPT_SECS,
        image: { image_type: IMAGE_TYPES[image.format], w: image.width, h: image.height },
      },
    };
  });

  app.post('/2/media/metadata', (request, reply) => {
    const account = writer(request, reply);
    const body = jsonBody(request.headers['content-type'], request.body);
    const id = body.id;
    const text = (body.metadata as { alt_text?: { text?: unknown } } | undefined)?.alt_text?.text;
    if (typeof id !== 'string' || !usableMedia(ctx, account, id))
      throw invalidRequest('The media id is invalid.');
    if (typeof text !== 'string' || text.length > MAX_ALT_CHARS)
      throw invalidRequest(`The alt text must be a text of at most ${MAX_ALT_CHARS} characters.`);
    ctx.db.prepare('UPDATE media SET alt = ? WHERE id = ?').run(text, id);
    return { data: { id, associated_metadata: { alt_text: { text } } } };
  });

  // What pbs.twimg.com is to X: the pictures of posted tweets, for anyone.
  app.get<{ Params: { id: string } }>('/media/:id', (request, reply) => {
    const row = ctx.db
      .prepare('SELECT type, bytes FROM media WHERE id = ? AND id IN (SELECT media_id FROM tweet_media)')
      .get(request.params.id) as { type: string; bytes: Buffer } | undefined;
    if (!row) throw notFound(`No such media: ${request.params.id}`);
    return reply
      .header('content-type', row.type)
      .header('cache-control', 'public, max-age=86400')
      .send(row.bytes);
  });
}

/** The `media.media_ids` of a create: 1 to 4 of the author's own unexpired uploads; none when absent. */
export function mediaIdsOf(ctx: StandInContext, account: Account, body: unknown): string[] {
  const media = (body as { media?: unknown } | null)?.media;
  if (media === undefined) return [];
  const ids = (media as { media_ids?: unknown } | null)?.media_ids;
  if (
    !Array.isArray(ids) ||
    ids.length === 0 ||
    ids.length > MAX_TWEET_MEDIA ||
    new Set(ids).size !== ids.length ||
    !ids.every((id) => typeof id === 'string' && usableMedia(ctx, account, id))
  )
    throw invalidRequest('Your media IDs are invalid.');
  return ids as string[];
}

/** Gives the tweet its media, in the order named. */
export function attachMedia(db: StandInDb, tweetId: number | bigint, mediaIds: readonly string[]): void {
  const insert = db.prepare('INSERT INTO tweet_media (tweet_id, position, media_id) VALUES (?, ?, ?)');
  for (const [position, id] of mediaIds.entries()) insert.run(tweetId, position, id);
}

/** The media of each of the tweets, in order. */
export function mediaOfTweets(db: StandInDb, tweetIds: readonly string[]): Map<string, TweetMedia[]> {
  const found = new Map<string, TweetMedia[]>();
  if (tweetIds.length === 0) return found;
  const rows = db
    .prepare(
      `SELECT tm.tweet_id AS tweetId, m.id, m.type, m.width, m.height, m.alt FROM tweet_media tm
       JOIN media m ON m.id = tm.media_id
       WHERE tm.tweet_id IN (${tweetIds.map(() => '?').join(', ')}) ORDER BY tm.tweet_id, tm.position`,
    )
    .all(...tweetIds) as Array<TweetMedia & { tweetId: number }>;
  for (const { tweetId, ...media } of rows) {
    const list = found.get(String(tweetId)) ?? [];
    list.push(media);
    found.set(String(tweetId), list);
  }
  return found;
}

function jsonBody(type: string | undefined, body: unknown): Record<string, unknown> {
  if (
    !/^application\/json\b/i.test(type ?? '') ||
    typeof body !== 'object' ||
    body === null ||
    Array.isArray(body)
  )
    throw invalidRequest('The body must be a JSON object.');
  return body as Record<string, unknown>;
}

function usableMedia(ctx: StandInContext, account: Account, id: string): boolean {
  return (
    /^\d{19}$/.test(id) &&
    ctx.db
      .prepare('SELECT 1 FROM media WHERE id = ? AND account_id = ? AND expires_at > ?')
      .get(id, account.id, ctx.clock.now()) !== undefined
  );
}

async function readImage(bytes: Buffer): Promise<{ format: string; width: number; height: number } | null> {
  try {
    const meta = await sharp(bytes, { limitInputPixels: 8192 * 8192 }).metadata();
    if (!meta.format || !(meta.format in IMAGE_TYPES) || !meta.width || !meta.height) return null;
    if (meta.width > 8192 || meta.height > 8192 || meta.width < 4 || meta.height < 4) return null;
    return { format: meta.format, width: meta.width, height: meta.height };
  } catch {
    return null;
  }
}

/** A fresh id of 19 digits, as X's snowflakes are. */
function mediaId(): string {
  return `1${String(randomInt(0, 1e9)).padStart(9, '0')}${String(randomInt(0, 1e9)).padStart(9, '0')}`;
}
