/**
 * API v1 `photos`: the app uploads each photo of a tweet here, one per request, as the file part "photo" of
 * a multipart body, before the create that names it. Answers:
 * - 201 `{id, type, width, height, size, expiresAt}`: stored, re-encoded, until a create names it or a day
 *   has passed;
 * - 413, 415 or 422 `{error, code: "photo_refused"}`: more than 5 MB, not an image, damaged, animated, or
 *   too small or too large a picture; nothing stored;
 * - 409 `{error, code: "photo_limit"}`: the user has as many photos stored as one may;
 * - 400 for a body that is not multipart with one photo; 401 and 403 as for the scheduler.
 */
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { currentUser } from '../accounts/session.ts';
import { signedInAppUser } from '../app-user.ts';
import type { ServiceContext } from '../context.ts';
import { errorBody, notFound } from '../errors.ts';
import { PHOTOS_API_PATH, QUEUE_PHOTO_PATH } from '../pages/paths.ts';
import { cleanPhoto, isRefusal, MAX_PHOTO_BYTES, type PhotoRefusal, REFUSALS } from './photo-image.ts';
import { holdUser, insertUpload, pendingPhotoCount, photoOfUser } from './photo-store.ts';

/** The multipart framing around the photo: its boundaries and part headers. */
const FRAMING_BYTES = 16 * 1024;

export async function registerPhotos(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 0, parts: 1, headerPairs: 20 },
  });
  app.post(PHOTOS_API_PATH, { bodyLimit: MAX_PHOTO_BYTES + FRAMING_BYTES }, async (request, reply) => {
    const user = await signedInAppUser(ctx, request);
    if (!request.isMultipart()) return notOnePhoto(reply);
    let bytes: Buffer;
    try {
      const part = await request.file();
      if (part?.fieldname !== 'photo') return notOnePhoto(reply);
      bytes = await part.toBuffer();
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
        return refuse(reply, REFUSALS.tooLarge);
      return notOnePhoto(reply);
    }
    const photo = await cleanPhoto(bytes);
    if (isRefusal(photo)) return refuse(reply, photo);
    const stored = await ctx.db.transaction().execute(async (db) => {
      // Counted and stored under the user's hold, so that concurrent uploads cannot both take the last place.
      await holdUser(db, user.id);
      if ((await pendingPhotoCount(db, user.id)) >= ctx.settings.pendingPhotosLimit) return null;
      return insertUpload(db, user.id, photo, ctx.clock.now());
    });
    if (!stored) {
      return reply
        .status(409)
        .send(
          errorBody(
            `You have ${ctx.settings.pendingPhotosLimit} photos waiting to be posted, as many as a user may have. Wait until some are posted.`,
            'photo_limit',
          ),
        );
    }
    return reply.status(201).send({ ...stored, expiresAt: new Date(stored.expiresAt).toISOString() });
  });
}

/** A photo of the signed-in user's tweets, for the thumbnails of the queue; no one else's. */
export function registerPhotoServing(app: FastifyInstance, ctx: ServiceContext): void {
  app.get<{ Params: { id: string } }>(`${QUEUE_PHOTO_PATH}:id`, async (request, reply) => {
    const user = await currentUser(ctx.db, ctx.clock, request);
    const photo = user ? await photoOfUser(ctx.db, user.id, request.params.id) : undefined;
    if (!photo) throw notFound('No such photo.');
    return reply.header('Cache-Control', 'private, max-age=3600').type(photo.type).send(photo.bytes);
  });
}

function refuse(reply: FastifyReply, refusal: PhotoRefusal) {
  return reply.status(refusal.status).send(errorBody(refusal.message, 'photo_refused'));
}

function notOnePhoto(reply: FastifyReply) {
  return reply
    .status(400)
    .send(errorBody('Send one photo as the file part "photo" of a multipart/form-data body.', 'bad_request'));
}
