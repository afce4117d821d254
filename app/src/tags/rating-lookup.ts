/**
 * The rating lookup: settles the class of the composer's tag chips from the rating cache, or from one request
 * per tag to the service. The composer asks again for every chip at every re-format, so the cache and the
 * list of requests in flight are what keep typing from sending a request per keystroke.
 */

import { readQueryRating } from '../api/answers.ts';
import type { Answer } from '../api/api-client.ts';
import { getIntervalDesc, type RatingClass, type SettledClass } from '../ratings/rating-classes.ts';
import type { RunState } from '../run-state.ts';

export interface RatingLookupDeps {
  state: Pick<RunState, 'taglinkCache' | 'taglinkQueue' | 'api2'>;
  /**
   * Asks the composer to give its chips of `key` the class `cls`. An answer colours every chip of its key,
   * once. Served from the cache, a key's chips already carry its class when the composer built them with
   * `ratingClassOf`: only chips still "unknown" (made before the key was rated, or by the view) can need it.
   */
  recolour: (key: string, cls: SettledClass, which: 'all' | 'unrated') => void;
}

export interface RatingLookup {
  /** Rates every composer chip of `tag` (its text without the "#", in any case). */
  analyzeTaglink(tag: string): void;
  /** The class a new chip of `tag` is made with: what the lookup would give it now, "unknown" while none. */
  ratingClassOf(tag: string): RatingClass;
}

/** The composer's lookup; create one for the app, as the cache and the list in flight are one each. */
export function createRatingLookup({ state, recolour }: RatingLookupDeps): RatingLookup {
  const { taglinkCache, taglinkQueue, api2 } = state;
  // Keys whose answer held no record: they stay "poor", as their answer gave them, although the null stored
  // for them reads as "unused". Without this a chip would change colour on its own at the next re-format.
  const withoutRecord = new Set<string>();

  /** The class of a key served from the cache, or null when the key is in flight or has no entry. */
  function cachedClass(key: string): SettledClass | null {
    if (taglinkQueue.includes(key) || !taglinkCache.has(key)) return null;
    return withoutRecord.has(key) ? 'poor' : getIntervalDesc(taglinkCache.get(key));
  }

  function settle(key: string, answer: Answer): void {
    const at = taglinkQueue.indexOf(key);
    if (at >= 0) taglinkQueue.splice(at, 1);
    const rating = readQueryRating(answer);
    if (rating) {
      const { density } = rating;
      taglinkCache.set(key, density);
      recolour(key, getIntervalDesc(density), 'all');
    } else {
      taglinkCache.set(key, null);
      withoutRecord.add(key);
      recolour(key, 'poor', 'all');
    }
  }

  return {
    analyzeTaglink(tag) {
      const key = tagKey(tag);
      if (taglinkQueue.includes(key)) return;
      const cls = cachedClass(key);
      if (cls) {
        recolour(key, cls, 'unrated');
        return;
      }
      taglinkQueue.push(key);
      // The key goes into the address as it is: the service takes a tag's own text.
      api2.aitwitter.read(key).done((answer) => settle(key, answer));
    },
    ratingClassOf: (tag) => cachedClass(tagKey(tag)) ?? 'unknown',
  };
}

/** The key of a hashtag text: lower-cased, then trimmed, as the composer's chips carry it. */
export function tagKey(tag: string): string {
  return tag.toLowerCase().trim();
}
