/**
 * The tweet-text extractor: twitter-text's own rules, imported piece by piece (its index pulls in every
 * helper and polyfill). Positions are UTF-16 indices into the text, as the composer counts.
 */
import extractEntitiesWithIndices from 'twitter-text/dist/esm/extractEntitiesWithIndices';
import extractUrls from 'twitter-text/dist/esm/extractUrls';

export type EntityKind = 'hashtag' | 'url' | 'mention' | 'list' | 'cashtag';

export interface Entity {
  kind: EntityKind;
  /** UTF-16 index of the entity's first character. */
  start: number;
  /** UTF-16 index just past its last character. */
  end: number;
  /** The entity as written in the text. */
  text: string;
}

interface RawEntity {
  indices: [number, number];
  hashtag?: string;
  url?: string;
  screenName?: string;
  listSlug?: string;
  cashtag?: string;
}

/** The text's hashtags, URLs (with or without a scheme), mentions, lists and cashtags: in order, never overlapping. */
export function entities(text: string): Entity[] {
  const found = (extractEntitiesWithIndices(text, { extractUrlsWithoutProtocol: true }) as RawEntity[]).map(
    (raw) => ({
      kind: kindOf(raw),
      start: raw.indices[0],
      end: raw.indices[1],
      text: text.slice(raw.indices[0], raw.indices[1]),
    }),
  );
  return found.sort((a, b) => a.start - b.start);
}

/** The text's URLs as written, those without a scheme included; a URL written twice is listed twice. */
export function urls(text: string): string[] {
  return extractUrls(text, { extractUrlsWithoutProtocol: true }) as string[];
}

function kindOf(raw: RawEntity): EntityKind {
  if (raw.hashtag !== undefined) return 'hashtag';
  if (raw.url !== undefined) return 'url';
  if (raw.cashtag !== undefined) return 'cashtag';
  return raw.listSlug ? 'list' : 'mention';
}
