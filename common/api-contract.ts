/**
 * The wire between the app and the service: the request and the answer of each API call the app makes, and
 * the codes the service's refusals carry. The service's schemas are these; the app reads answers as these.
 * Schemas are plain JSON schema objects, so that this module needs no library.
 */

/** The address of each call, from the service's origin: the app sends to them, the service answers on them. */
export const API_PATHS = {
  config: '/api/v1/config',
  /** Then "/" and the hashtag's text. */
  ratings: '/api/v2/ai/twitter',
  /** Then "/" and the version. */
  scheduler: '/api/v1/tweets/scheduler',
} as const;

/** Every code the service's refusals carry: callers match on them, so each is written here and only here. */
export const ERROR_CODES = [
  'bad_request',
  /** A field of a scheduler request is missing or malformed; the answer names the field. */
  'invalid_field',
  'query_too_long',
  'query_control_characters',
  'unauthorized',
  'forbidden',
  'not_found',
  'rate_limited',
  /** An upload that is no photo a tweet can carry; the message says why. */
  'photo_refused',
  /** The user has as many photos stored as one may. */
  'photo_limit',
  /** The database cannot be reached for the moment; nothing was changed, the request may be sent again. */
  'unavailable',
  /** Twitter did not answer the service, or answered what the service could not use. */
  'twitter_unavailable',
  /** Anything unexpected: what failed inside, and its own code, stay in the log. */
  'error',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/**
 * The code of a refusal by the HTTP layer itself, before any route has judged the request (a body too large,
 * JSON that does not parse, a type of body it does not take): that layer's own, such as
 * "FST_ERR_CTP_BODY_TOO_LARGE".
 */
export type HttpLayerCode = `FST_${string}`;

/** The JSON body of every refusal (any status from 400 up), in words the user may read. */
export interface ErrorAnswer {
  error: string;
  code: ErrorCode | HttpLayerCode;
  /** With `invalid_field`: the field the request got wrong. */
  field?: string;
  /** With `error` (a 500): the request's id, which finds its cause in the service's logs. */
  ref?: string;
}

// GET /api/v1/config — the rules of the service that the app follows too. Public.

export interface ConfigAnswer {
  /** "140" or "280": how a tweet's length is counted. */
  tweetLength: string;
}

// GET /api/v2/ai/twitter/:id — a hashtag's rating and the hashtags used with it; the id is the tag's text.

/** A hashtag and its rating value: the mean seconds between two of its uses. */
export interface TagRating {
  tag: string;
  density: number;
}

export interface RatingAnswer {
  /** The asked tag's rating; null when it has no uses to rate. */
  queryHashtag: TagRating | null;
  /** The tags used together with it, most often first. */
  data: TagRating[];
}

const tagRatingSchema = {
  type: 'object',
  required: ['tag', 'density'],
  properties: { tag: { type: 'string' }, density: { type: 'number' } },
} as const;

export const ratingAnswerSchema = {
  type: 'object',
  required: ['queryHashtag', 'data'],
  properties: {
    queryHashtag: { anyOf: [tagRatingSchema, { type: 'null' }] },
    data: { type: 'array', items: tagRatingSchema },
  },
} as const;

// POST /api/v1/tweets/scheduler/:version — a tweet to post now (1), at `scheduleat` (2) or at the automatic
// schedule's choice (3).

export type SchedulerVersion = 1 | 2 | 3;

/** Longer than any tweet can be, URLs included; beyond it a request is malformed, not a long tweet. */
export const MAX_TWEET_CHARS = 4000;
export const MAX_LINKS = 50;
/** The last moment a JavaScript date can hold. */
const MAX_MS = 8.64e15;
/** A tweet carries at most this many photos, as on X. */
export const MAX_TWEET_PHOTOS = 4;
/** X takes a description (alt text) of up to this many characters. */
export const MAX_ALT_CHARS = 1000;

/** A photo a create names: an upload's id and its optional description. */
export interface PhotoRef {
  id: string;
  alt?: string;
}

export interface SchedulerRequest {
  tweet: string;
  /** Milliseconds since the epoch, or an ISO 8601 date and time with its offset. */
  scheduleat: number | string;
  /** The URLs written in the tweet, each as written. */
  links: string[];
  /** Track Clicks was ticked: post the tweet's links as short links that count clicks. */
  trackclicks?: boolean;
  /** Uploads of the user's, in the order the tweet shows them, each with an optional description. */
  photos?: PhotoRef[];
  /** The user's time zone, an IANA name such as "Europe/Berlin": the allowance counts its days. */
  zone?: string;
}

/** The request's version, in the address; checked without type coercion, as every field is. */
export const schedulerParamsSchema = {
  type: 'object',
  required: ['version'],
  properties: { version: { type: 'string', enum: ['1', '2', '3'] } },
} as const;

export const schedulerRequestSchema = {
  type: 'object',
  required: ['tweet', 'scheduleat', 'links'],
  properties: {
    tweet: { type: 'string', maxLength: MAX_TWEET_CHARS },
    scheduleat: {
      anyOf: [
        { type: 'integer', minimum: 0, maximum: MAX_MS },
        { type: 'string', maxLength: 40, format: 'date-time' },
      ],
    },
    links: { type: 'array', maxItems: MAX_LINKS, items: { type: 'string', maxLength: MAX_TWEET_CHARS } },
    trackclicks: { type: 'boolean' },
    zone: { type: 'string', minLength: 1, maxLength: 64 },
    photos: {
      type: 'array',
      maxItems: MAX_TWEET_PHOTOS,
      items: {
        type: 'object',
        required: ['id'],
        additionalProperties: false,
        properties: {
          id: { type: 'string', minLength: 1, maxLength: 64 },
          alt: { type: 'string', maxLength: MAX_ALT_CHARS },
        },
      },
    },
  },
} as const;

/** The user's plan and what is left of the day's allowance: `false` on a plan without one. */
export interface DailyLimit {
  plan: string;
  remain: number | false;
}

/** Taken and stored with its due time; a tweet to post now, on Twitter before this answer. */
export interface AcceptedAnswer {
  result: true;
  limit: DailyLimit;
  error: null;
  tweet: {
    /** The tweet's random reference, as its queue page names it; never its row id. */
    id: string;
    /** ISO 8601, UTC. */
    dueAt: string;
    state: string;
  };
}

/**
 * Refused for a reason the user should read (empty, too long, the day's allowance used up): nothing stored.
 * A tweet to post now that Twitter refused, or did not answer in time, is refused too, with what became of it.
 */
export interface RefusedAnswer {
  result: false;
  limit: DailyLimit;
  error: string;
}

/** A 200 answer; a malformed request is a 400 `ErrorAnswer` with `invalid_field` instead. */
export type SchedulerAnswer = AcceptedAnswer | RefusedAnswer;
