/**
 * The app's readers of the service's answers, one per call of the wire contract (common/api-contract.ts).
 * Each takes the JSON object as it came and keeps what has the contract's form: a field of another type is
 * read as absent, never trusted. Rating values are taken as texts too, as an answer may write them so.
 */
import type {
  AcceptedAnswer,
  ConfigAnswer,
  DailyLimit,
  ErrorAnswer,
  RatingAnswer,
  RefusedAnswer,
  TagRating,
} from '../../../common/api-contract.ts';
import type { Answer } from './api-client.ts';

/** An answer read as the contract's `T` names its fields, each of them not yet checked. */
type Wire<T> = { readonly [K in keyof T]?: unknown };

/** A rating value as the app takes it: the contract's number, or a text that holds one. */
export type RatingValue = TagRating['density'] | string;

/** A hashtag of an answer, its rating value absent when the answer gives none (null for "none" too). */
export interface ReadRating {
  tag: string;
  density?: RatingValue | null;
}

/**
 * The asked tag's rating value from `queryHashtag`: null inside when its record has no value of rating
 * form, and null as a whole when the answer holds no record.
 */
export function readQueryRating(answer: Answer): { density: RatingValue | null } | null {
  const record = (answer as Wire<RatingAnswer>).queryHashtag;
  if (!isObject(record)) return null;
  const { density } = record as Wire<TagRating>;
  return { density: typeof density === 'number' || typeof density === 'string' ? density : null };
}

/** The related hashtags of `data`, each with a tag text; null when the answer has no list. */
export function readRelatedHashtags(answer: Answer): ReadRating[] | null {
  const data = (answer as Wire<RatingAnswer>).data;
  if (!Array.isArray(data)) return null;
  const related: ReadRating[] = [];
  for (const item of data as unknown[]) {
    // An item without a tag text cannot make a chip; it is left out of the rows and of the count alike.
    if (!isObject(item)) continue;
    const { tag, density } = item as Wire<TagRating>;
    if (typeof tag !== 'string' || tag === '') continue;
    related.push(isRatingValue(density) ? { tag, density } : { tag });
  }
  return related;
}

/** The name of the service's tweet length rule; null when the answer has none. */
export function readTweetLength(answer: Answer): ConfigAnswer['tweetLength'] | null {
  const { tweetLength } = answer as Wire<ConfigAnswer>;
  return typeof tweetLength === 'string' ? tweetLength : null;
}

/** The outcome a 200 of the scheduler tells. */
export type SchedulerOutcome =
  /**
   * `remain`: what is left of the day's allowance, when the answer gives a number (or a text of one);
   * `dueAt`: when the tweet goes out (ms), when the answer names a moment.
   */
  | { result: true; remain: AcceptedAnswer['limit']['remain'] | string | null; dueAt: number | null }
  /** `error`: the service's reason, empty when it gave none in words. */
  | { result: false; error: RefusedAnswer['error'] };

export function readSchedulerAnswer(answer: Answer): SchedulerOutcome {
  const { result, limit, error, tweet } = answer as Wire<AcceptedAnswer> & Wire<RefusedAnswer>;
  if (result === true) {
    const remain = isObject(limit) ? (limit as Wire<DailyLimit>).remain : undefined;
    const due = isObject(tweet) ? (tweet as Wire<AcceptedAnswer['tweet']>).dueAt : undefined;
    const dueAt = typeof due === 'string' ? Date.parse(due) : Number.NaN;
    return {
      result: true,
      remain: typeof remain === 'number' || typeof remain === 'string' || remain === false ? remain : null,
      dueAt: Number.isNaN(dueAt) ? null : dueAt,
    };
  }
  return { result: false, error: typeof error === 'string' ? error : '' };
}

/** A refusal's reason and code, as far as the answer has them; null for an answer that is no refusal. */
export function readRefusal(answer: Answer | null): Partial<ErrorAnswer> | null {
  if (!answer) return null;
  const { error, code, field } = answer as Wire<ErrorAnswer>;
  const refusal: Partial<ErrorAnswer> = {};
  if (typeof error === 'string') refusal.error = error;
  // A code the contract does not know is kept as it came: the app matches only on those it knows.
  if (typeof code === 'string') refusal.code = code as ErrorAnswer['code'];
  if (typeof field === 'string') refusal.field = field;
  return Object.keys(refusal).length > 0 ? refusal : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Rating values are numbers and texts, or null for "none"; anything else counts as no value. */
function isRatingValue(value: unknown): value is RatingValue | null {
  return value === null || typeof value === 'number' || typeof value === 'string';
}
