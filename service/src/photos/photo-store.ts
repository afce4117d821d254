/**
 * The stored photos: an upload waits, unattached, until a create names it; then it is the tweet's, in the
 * order named, and goes with the tweet (the foreign key cascades). Uploads never named are purged after a day.
 */
import { randomBytes } from 'node:crypto';
import type { PhotoRef } from '../../../common/api-contract.ts';
import { DAY_MS } from '../clock.ts';
import { type Db, engineOf } from '../store/db.ts';
import type { CleanPhoto } from './photo-image.ts';

// The wire contract's: a create's photos are checked against them at the edge.
export { MAX_ALT_CHARS, MAX_TWEET_PHOTOS, type PhotoRef } from '../../../common/api-contract.ts';

/** How long an upload waits for a create to name it. */
export const UPLOAD_KEPT_MS = DAY_MS;

export interface StoredUpload {
  id: string;
  type: string;
  width: number;
  height: number;
  size: number;
  expiresAt: number;
}

/**
 * Locks the user's row until the transaction ends, as the scheduler's allowance does: one user's uploads and
 * creates, on any instance, then count and store one at a time. SQLite's one writer does so by itself.
 */
export async function holdUser(trx: Db, userId: number): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

/** Stores an upload of `userId`; its id is random, so that no one finds another's photo by counting. */
export async function insertUpload(
  db: Db,
  userId: number,
  photo: CleanPhoto,
  now: number,
): Promise<StoredUpload> {
  const id = randomBytes(12).toString('base64url');
  await db
    .insertInto('photos')
    .values({
      id,
      user_id: userId,
      type: photo.type,
      width: photo.width,
      height: photo.height,
      bytes: photo.bytes,
      created_at: now,
    })
    .execute();
  const { type, width, height } = photo;
  return { id, type, width, height, size: photo.bytes.length, expiresAt: now + UPLOAD_KEPT_MS };
}

/** States of a tweet still to be posted, as the scheduler has them; a photo on one takes room. */
const TWEET_PENDING = ['scheduled', 'waiting', 'unconfirmed', 'posting'] as const;

/** The user's photos that take room: uploads not yet named, and those of tweets still to be posted. */
export async function pendingPhotoCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('photos')
    .leftJoin('tweets', 'tweets.id', 'photos.tweet_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('photos.user_id', '=', userId)
    .where((eb) => eb.or([eb('photos.tweet_id', 'is', null), eb('tweets.state', 'in', TWEET_PENDING)]))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Gives the uploads `refs` names to the tweet, in that order; false, with nothing changed by it, when one is
 * not an unattached upload of the user (another's, already on a tweet, purged, or named twice).
 */
export async function attachPhotos(
  db: Db,
  userId: number,
  tweetId: number,
  refs: readonly PhotoRef[],
): Promise<boolean> {
  if (new Set(refs.map((ref) => ref.id)).size !== refs.length) return false;
  for (const [position, ref] of refs.entries()) {
    const result = await db
      .updateTable('photos')
      .set({ tweet_id: tweetId, position, alt: ref.alt?.trim() || null })
      .where('id', '=', ref.id)
      .where('user_id', '=', userId)
      .where('tweet_id', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
  }
  return true;
}

export interface TweetPhoto {
  id: string;
  type: string;
  width: number;
  height: number;
  alt: string | null;
  bytes: Buffer;
  /** X's id of the photo's upload, and when X lets it go; null before the worker has uploaded it. */
  mediaId: string | null;
  mediaExpiresAt: number | null;
}

/** The tweet's photos in the order the user picked them. */
export async function photosOfTweet(db: Db, tweetId: number): Promise<TweetPhoto[]> {
  const rows = await db
    .selectFrom('photos')
    .select(['id', 'type', 'width', 'height', 'alt', 'bytes', 'media_id', 'media_expires_at'])
    .where('tweet_id', '=', tweetId)
    .orderBy('position')
    .execute();
  return rows.map(({ media_id, media_expires_at, ...row }) => ({
    ...row,
    width: Number(row.width),
    height: Number(row.height),
    mediaId: media_id,
    mediaExpiresAt: media_expires_at === null ? null : Number(media_expires_at),
  }));
}

/** A photo as a page shows it: where it is served, its description and its size. */
export interface ShownPhoto {
  id: string;
  alt: string | null;
  width: number;
  height: number;
}

/** The photos of each of the tweets, in order; no bytes. */
export async function photosOfTweets(
  db: Db,
  tweetIds: readonly number[],
): Promise<Map<number, ShownPhoto[]>> {
  const found = new Map<number, ShownPhoto[]>();
  if (tweetIds.length === 0) return found;
  const rows = await db
    .selectFrom('photos')
    .select(['id', 'tweet_id', 'alt', 'width', 'height'])
    .where('tweet_id', 'in', tweetIds)
    .orderBy('tweet_id')
    .orderBy('position')
    .execute();
  for (const row of rows) {
    const tweetId = Number(row.tweet_id);
    const list = found.get(tweetId) ?? [];
    list.push({ id: row.id, alt: row.alt, width: Number(row.width), height: Number(row.height) });
    found.set(tweetId, list);
  }
  return found;
}

/** The bytes of one of the user's photos, with their type; undefined for none, another's included. */
export async function photoOfUser(
  db: Db,
  userId: number,
  photoId: string,
): Promise<{ type: string; bytes: Buffer } | undefined> {
  return db
    .selectFrom('photos')
    .select(['type', 'bytes'])
    .where('id', '=', photoId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** Deletes the uploads no create named within their day; how many went. */
export async function purgeUnattachedPhotos(db: Db, now: number): Promise<number> {
  const result = await db
    .deleteFrom('photos')
    .where('tweet_id', 'is', null)
    .where('created_at', '<', now - UPLOAD_KEPT_MS)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
