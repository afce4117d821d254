/**
 * A tweet's photos on Twitter, for the worker: each is uploaded once and its media id kept beside it, so a
 * post tried again (after a lost answer, a restart, a refusal that passes) names the same media while X still
 * holds it, and uploads only what X has let go.
 */
import type { ServiceContext } from '../context.ts';
import type { TokenPair, UploadOutcome } from '../twitter/client.ts';
import { photosOfTweet } from './photo-store.ts';

/** A media id this close to the end X gives it is uploaded afresh: the post may come minutes later. */
const EXPIRY_MARGIN_MS = 15 * 60_000;

export type TweetMedia = { kind: 'ready'; mediaIds: string[] } | Exclude<UploadOutcome, { kind: 'uploaded' }>;

/**
 * The media ids of the tweet's photos in order, uploading those X does not hold; or why it could not.
 * `photoCount` when the caller knows it: a tweet without photos, most of them, asks the store nothing.
 */
export async function tweetMedia(
  ctx: ServiceContext,
  access: TokenPair,
  tweetId: number,
  photoCount?: number,
): Promise<TweetMedia> {
  const mediaIds: string[] = [];
  if (photoCount === 0) return { kind: 'ready', mediaIds };
  for (const photo of await photosOfTweet(ctx.db, tweetId)) {
    const now = ctx.clock.now();
    if (photo.mediaId && (photo.mediaExpiresAt ?? 0) > now + EXPIRY_MARGIN_MS) {
      mediaIds.push(photo.mediaId);
      continue;
    }
    const uploaded = await ctx.twitter.uploadPhoto(access, photo);
    if (uploaded.kind !== 'uploaded') return uploaded;
    await ctx.db
      .updateTable('photos')
      .set({ media_id: uploaded.mediaId, media_expires_at: uploaded.expiresAt })
      .where('id', '=', photo.id)
      .execute();
    mediaIds.push(uploaded.mediaId);
  }
  return { kind: 'ready', mediaIds };
}
