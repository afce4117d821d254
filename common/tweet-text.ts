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

// The composer asks about the same text several times per keystroke (rebuild, counter, key release), about
// a short one besides (the caret's text node), and about a text one keystroke away from its last the time
// after: the last two answers are kept, and a new text reuses the nearer outside the stretch that changed.
// Callers never change what they get.
const KEPT = 2;
let kept: Analysis[] = [];

const SPACE = 0x20;

function analyze(text: string): Analysis {
  const hit = kept.find((analysis) => analysis.text === text);
  if (hit) return hit;
  let base: Analysis = { text: '', entities: [], urls: [] };
  let ends = { head: 0, tail: 0 };
  for (const analysis of kept) {
    const shared = commonEnds(analysis.text, text);
    if (shared.head + shared.tail > ends.head + ends.tail) [base, ends] = [analysis, shared];
  }
  const found = reanalyze(base, text, ends);
  const analysis = { text, entities: found, urls: found.filter((e) => e.kind === 'url').map((e) => e.text) };
  kept = [analysis, ...kept.slice(0, KEPT - 1)];
  return analysis;
}

/** How many characters two texts share at their start, and then at their end. */
export interface Ends {
  head: number;
  tail: number;
}

/** The length of the start two texts share, and then of the end they share in what is left. */
export function commonEnds(a: string, b: string): Ends {
  // Found by halving, each step one comparison the engine makes natively: a composer's text is compared
  // with its last at every keystroke, and in a long text a loop over its characters cost a slow phone
  // about a millisecond of each.
  const shorter = Math.min(a.length, b.length);
  let head = 0;
  let most = shorter;
  while (head < most) {
    const mid = (head + most + 1) >> 1;
    if (a.slice(0, mid) === b.slice(0, mid)) head = mid;
    else most = mid - 1;
  }
  let tail = 0;
  most = shorter - head;
  while (tail < most) {
    const mid = (tail + most + 1) >> 1;
    if (a.slice(a.length - mid) === b.slice(b.length - mid)) tail = mid;
    else most = mid - 1;
  }
  return { head, tail };
}

/**
 * The entities of `text`, from those of the text before it. No entity holds a space, and whether one is an
 * entity depends only on its own characters and the one on either side: so the changed stretch, widened on
 * both sides to a space the two texts share (or an end), is all that has to be extracted again, with those
 * spaces; entities before it stay as they are, and those after it move by the change in length.
 */
function reanalyze(before: Analysis, text: string, { head, tail }: Ends): Entity[] {
  const old = before.text;
  let from = head;
  while (from > 0 && text.charCodeAt(from - 1) !== SPACE) from--;
  let to = text.length - tail;
  while (to < text.length && text.charCodeAt(to) !== SPACE) to++;
  const shift = text.length - old.length;
  const entities = before.entities;
  const found: Entity[] = [];
  let i = 0;
  for (; i < entities.length && entities[i]!.end <= from; i++) found.push(entities[i]!);
  // The spaces on either side go in with the stretch: an entity's pattern takes the character before it
  // as its own first, and one at the very start of a text is matched from the character after.
  const windowStart = from > 0 ? from - 1 : 0;
  const windowEnd = to < text.length ? to + 1 : to;
  for (const entity of extract(text.slice(windowStart, windowEnd))) {
    found.push({ ...entity, start: entity.start + windowStart, end: entity.end + windowStart });
  }
  while (i < entities.length && entities[i]!.start < to - shift) i++;
  for (; i < entities.length; i++) {
    const entity = entities[i]!;
    found.push(shift === 0 ? entity : { ...entity, start: entity.start + shift, end: entity.end + shift });
  }
  return found;
}

/** The entities of `text` from scratch, as twitter-text's extractEntitiesWithIndices finds them. */
function extract(text: string): Entity[] {
  const all = (extractUrlsWithIndices(text, OPTIONS) as RawEntity[]).concat(
    extractMentionsOrListsWithIndices(text) as RawEntity[],
    extractHashtagsWithIndices(text, { checkUrlOverlap: false }) as RawEntity[],
    extractCashtagsWithIndices(text) as RawEntity[],
  );
  if (all.length > 0) removeOverlappingEntities(all);
  return all.map((raw) => toEntity(text, raw));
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
