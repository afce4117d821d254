/**
 * A create on `tweets/scheduler` checked at the edge by the schemas of the wire contract, without type
 * coercion (a number is not a tweet), and the one message per field that a refusal names.
 */
import { Ajv, type ErrorObject } from 'ajv';
import addFormats from 'ajv-formats';
import { MAX_ALT_CHARS, MAX_LINKS, MAX_TWEET_CHARS, MAX_TWEET_PHOTOS } from '../../../common/api-contract.ts';

export const FIELD_MESSAGES: Record<string, string> = {
  version: 'The version must be 1 (post now), 2 (post at scheduleat) or 3 (automatic schedule).',
  tweet: `The field tweet must be a text of at most ${MAX_TWEET_CHARS} characters.`,
  scheduleat:
    'The field scheduleat must be a whole number of milliseconds or an ISO 8601 date and time with its offset.',
  links: `The field links must list at most ${MAX_LINKS} of the URLs written in the tweet, each as written.`,
  trackclicks: 'The field trackclicks must be true or false.',
  zone: 'The field zone must name a time zone, such as Europe/Berlin.',
  photos: `A tweet carries at most ${MAX_TWEET_PHOTOS} photos, each uploaded by you within the day and named once, with a description of at most ${MAX_ALT_CHARS} characters.`,
  body: 'The request must be a JSON object with the fields tweet, scheduleat and links.',
};

const ajv = new Ajv({ coerceTypes: false, removeAdditional: false, allErrors: false });
addFormats.default(ajv, ['date-time']);

/** The route's validator compiler: one Ajv that coerces nothing. */
export function compileValidator({ schema }: { schema: object }) {
  return ajv.compile(schema);
}

/** The field a failed validation is about: "version", "tweet", "scheduleat", "links" or "body". */
export function fieldOf(context: string | undefined, errors: readonly ErrorObject[] | undefined): string {
  if (context === 'params') return 'version';
  const first = errors?.[0];
  if (!first) return 'body';
  const top = first.instancePath.split('/')[1];
  if (top) return top;
  const missing = (first.params as { missingProperty?: string }).missingProperty;
  return missing ?? 'body';
}

/** Milliseconds of a valid `scheduleat`; NaN when an ISO text names no real moment. */
export function scheduleAtMs(value: number | string): number {
  return typeof value === 'number' ? value : Date.parse(value);
}
