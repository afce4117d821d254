/**
 * The tweet-text extractor: twitter-text's own rules, imported piece by piece (its index pulls in every
 * helper and polyfill). Positions are UTF-16 indices into the text, as the composer counts.
 */
import extractCashtagsWithIndices from 'twitter-text/dist/esm/extractCashtagsWithIndices';
import extractHashtagsWithIndices from 'twitter-text/dist/esm/extractHashtagsWithIndices';
import extractMentionsOrListsWithIndices from 'twitter-text/dist/esm/extractMentionsOrListsWithIndices';
import extractUrlsWithIndices from 'twitter-text/dist/esm/extractUrlsWithIndices';
import removeOverlappingEntities from 'twitter-text/dist/esm/removeOverlappingEntities';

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

/** What the auto-linker gives an entity: the link's text, target and attributes. */
export interface EntityLink {
  text: string;
  href: string;
  /** Further attributes of the link, beyond href, target and rel. */
  attrs: Record<string, string>;
}

interface RawEntity {
  indices: [number, number];
  hashtag?: string;
  url?: string;
  screenName?: string;
  listSlug?: string;
  cashtag?: string;
}

interface Analysis {
  text: string;
  entities: Entity[];
  urls: string[];
}

const OPTIONS = { extractUrlsWithoutProtocol: true };
const HAS_SCHEME = /^https?:\/\//i;
// twitter-text's autolink targets.
const TWITTER = 'https://twitter.com/';
const CASHTAG_SEARCH = 'https://twitter.com/search?q=%24';

/** The text's hashtags, URLs (with or without a scheme), mentions, lists and cashtags: in order, never overlapping. */
export function entities(text: string): Entity[] {
  return analyze(text).entities;
}

/**
 * The text's URLs as written, those without a scheme included; a URL written twice is listed twice. A URL
 * that lost to an entity starting before it (as in "#tagexample.com") is none.
 */
export function urls(text: string): string[] {
  return analyze(text).urls;
}

/**
 * The link of an entity as twitter-text's autolink makes it: a mention or list is written with the ordinary
 * at sign whatever sign was typed; a URL without a scheme gets "http://".
 */
export function entityLink(entity: Entity): EntityLink {
  const rest = entity.text.slice(1);
  switch (entity.kind) {
    case 'url':
      return {
        text: entity.text,
        href: HAS_SCHEME.test(entity.text) ? entity.text : `http://${entity.text}`,
        attrs: {},
      };
    case 'mention':
      return {
        text: `@${rest}`,
        href: TWITTER + rest,
        attrs: { class: 'tweet-url username', 'data-screen-name': rest },
      };
    case 'list':
      return { text: `@${rest}`, href: TWITTER + rest, attrs: { class: 'tweet-url list-slug' } };
    case 'cashtag':
      return {
        text: entity.text,
        href: CASHTAG_SEARCH + rest,
        attrs: { class: 'tweet-url cashtag', title: entity.text },
      };
    case 'hashtag':
      return {
        text: entity.text,
        href: `https://twitter.com/search?q=%23${rest}`,
        attrs: { class: 'tweet-url hashtag', title: `#${rest}` },
      };
  }
}

// The composer asks about the same text several times per keystroke (rebuild, counter, key release): the
// last answer is kept. Callers never change what they get.
let last: Analysis = { text: '', entities: [], urls: [] };

function analyze(text: string): Analysis {
  if (text === last.text) return last;
  // As twitter-text's extractEntitiesWithIndices.
  const all = (extractUrlsWithIndices(text, OPTIONS) as RawEntity[]).concat(
    extractMentionsOrListsWithIndices(text) as RawEntity[],
    extractHashtagsWithIndices(text, { checkUrlOverlap: false }) as RawEntity[],
    extractCashtagsWithIndices(text) as RawEntity[],
  );
  if (all.length > 0) removeOverlappingEntities(all);
  const found = all.map((raw) => toEntity(text, raw));
  last = { text, entities: found, urls: found.filter((e) => e.kind === 'url').map((e) => e.text) };
  return last;
}

function toEntity(text: string, raw: RawEntity): Entity {
  const [start, end] = raw.indices;
  return { kind: kindOf(raw), start, end, text: text.slice(start, end) };
}

function kindOf(raw: RawEntity): EntityKind {
  if (raw.hashtag !== undefined) return 'hashtag';
  if (raw.url !== undefined) return 'url';
  if (raw.cashtag !== undefined) return 'cashtag';
  return raw.listSlug ? 'list' : 'mention';
}
