/**
 * The rating lookup: settles the class of the composer's tag chips from the rating cache, or from one request
 * per tag to the service. The composer asks again for every chip at every re-format, so the cache and the
 * list of requests in flight are what keep typing from sending a request per keystroke.
 */
import type { Answer } from '../api/api-client.ts';
import type { RunState } from '../run-state.ts';
import { getIntervalDesc, type SettledClass, setRatingClass } from './rating-classes.ts';

export interface RatingLookupDeps {
  state: Pick<RunState, 'taglinkCache' | 'taglinkQueue' | 'api2'>;
  /** The composer, whose tag chips carry their key in `data-tag`. */
  composer: HTMLElement;
}

export interface RatingLookup {
  /** Rates every composer chip of `tag` (its text without the "#", in any case). */
  analyzeTaglink(tag: string): void;
}

/** The composer's lookup; create one for the app, as the cache and the list in flight are one each. */
export function createRatingLookup({ state, composer }: RatingLookupDeps): RatingLookup {
  const { taglinkCache, taglinkQueue, api2 } = state;
  // Keys whose answer held no record: they stay "poor", as their answer gave them, although the null stored
  // for them reads as "unused". Without this a chip would change colour on its own at the next re-format.
  const withoutRecord = new Set<string>();
  const colour = chipColouring(composer);

  function settle(key: string, answer: Answer): void {
    const at = taglinkQueue.indexOf(key);
    if (at >= 0) taglinkQueue.splice(at, 1);
    const record = answer.queryHashtag;
    if (isRecord(record)) {
      const density = ratingValueOf(record);
      taglinkCache.set(key, density);
      colour(key, getIntervalDesc(density));
    } else {
      taglinkCache.set(key, null);
      withoutRecord.add(key);
      colour(key, 'poor');
    }
  }

  return {
    analyzeTaglink(tag) {
      const key = tagKey(tag);
      if (taglinkQueue.includes(key)) return;
      if (taglinkCache.has(key)) {
        const cls = withoutRecord.has(key) ? 'poor' : getIntervalDesc(taglinkCache.get(key));
        colour(key, cls);
        return;
      }
      taglinkQueue.push(key);
      // The key goes into the address as it is: the service takes a tag's own text.
      api2.aitwitter.read(key).done((answer) => settle(key, answer));
    },
  };
}

/** The key of a hashtag text: lower-cased, then trimmed, as the composer's chips carry it. */
export function tagKey(tag: string): string {
  return tag.toLowerCase().trim();
}

/**
 * Gives a key's class to every chip of that key. A re-format asks about every chip, and a tweet may hold the
 * same tag many times, so chips are found through an index by key, and a key already given its class in the
 * same document is not coloured again. A rebuild (all nodes new) starts a fresh index.
 */
function chipColouring(composer: HTMLElement): (key: string, cls: SettledClass) => void {
  let first: ChildNode | null = null;
  let count = -1;
  let byKey = new Map<string, HTMLElement[]>();
  let given = new Map<string, SettledClass>();
  const renew = () => {
    first = composer.firstChild;
    count = composer.childNodes.length;
    byKey = new Map();
    given = new Map();
    for (const chip of composer.querySelectorAll<HTMLElement>('.taglink')) {
      const chipKey = chip.dataset.tag ?? '';
      const list = byKey.get(chipKey);
      if (list) list.push(chip);
      else byKey.set(chipKey, [chip]);
    }
  };
  return (key, cls) => {
    if (composer.firstChild !== first || composer.childNodes.length !== count) renew();
    if (given.get(key) === cls) return;
    given.set(key, cls);
    for (const chip of byKey.get(key) ?? []) setRatingClass(chip, cls);
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record's `density` when it is a rating value (a number or a text); null otherwise. */
function ratingValueOf(record: Record<string, unknown>): number | string | null {
  const density = record.density;
  return typeof density === 'number' || typeof density === 'string' ? density : null;
}
