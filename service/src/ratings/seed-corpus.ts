/**
 * The seeded corpus of hashtag uses, generated from the topics with a fixed seed: the same seed and the same
 * "now" give the same corpus. Each topic's tags fall off from its leading tag, from many uses an hour down to
 * a handful a month; tags of a topic, and the leading tags of related topics, are used together.
 */
import { DAY_MS, HOUR_MS } from '../clock.ts';
import { type Prng, prng } from './prng.ts';
import { bygoneTags, prefixes, suffixes, type Topic, topics } from './seed-topics.ts';
import { dayOf, windowDays } from './window.ts';

export const SEED = 20_140_314;

export interface SeedTag {
  key: string;
  /** Ways the tag is written, with their uses. */
  spellings: Array<[text: string, uses: number]>;
  /** Uses per UTC day, only days with uses. */
  days: Array<[day: number, uses: number]>;
}

export interface Corpus {
  tags: SeedTag[];
  /** Two tags' keys and the number of tweets holding both. */
  pairs: Array<[a: string, b: string, uses: number]>;
}

interface Planned {
  key: string;
  display: string;
  /** Expected uses an hour. */
  rate: number;
}

const TAGS_PER_TOPIC = 70;
/** How fast a topic's rates fall off with rank: below 1, most tags are rare ones. */
const FALL_OFF = 0.6;
/** Uses up to which a tag's uses are scattered one by one rather than spread over every day. */
const SCATTER_LIMIT = 60;

export function generateCorpus(now: number, seed = SEED): Corpus {
  const rand = prng(seed);
  const taken = new Set<string>();
  const groups = new Map<string, Planned[]>();
  for (const [name, topic] of Object.entries(topics)) groups.set(name, planTopic(topic, rand, taken));
  const bygone = bygoneTags.map((display) => ({ key: display.toLowerCase(), display, rate: 0 }));

  const { first } = windowDays(now);
  const windowStart = first * DAY_MS;
  const tags = new Map<string, SeedTag>();
  for (const planned of [...groups.values()].flat()) {
    const days = spreadUses(rand, planned.rate * ((now - windowStart) / HOUR_MS), windowStart, now);
    tags.set(planned.key, seedTag(rand, planned, days));
  }
  for (const planned of bygone) {
    const days = spreadUses(rand, rand.between(40, 4000), windowStart - 90 * DAY_MS, windowStart);
    tags.set(planned.key, seedTag(rand, planned, days));
  }
  return { tags: [...tags.values()], pairs: planPairs(rand, groups, bygone, tags) };
}

/** The total uses of a seeded tag. */
export function totalUses(tag: SeedTag): number {
  return tag.days.reduce((sum, [, uses]) => sum + uses, 0);
}

function planTopic(topic: Topic, rand: Prng, taken: Set<string>): Planned[] {
  const names = [...topic.words, ...shuffle(rand, compounds(rand, topic.words.slice(0, 6)))];
  const planned: Planned[] = [];
  for (const display of names) {
    const key = display.toLowerCase();
    if (taken.has(key) || planned.length === TAGS_PER_TOPIC) continue;
    taken.add(key);
    planned.push({ key, display, rate: 0 });
  }
  const tail = rand.between(0.0015, 0.012);
  const span = Math.log10(topic.heat / tail);
  planned.forEach((tag, rank) => {
    const fall = 10 ** (-span * (rank / (planned.length - 1)) ** FALL_OFF);
    tag.rate = rank === 0 ? topic.heat : topic.heat * fall * rand.between(0.75, 1.25);
  });
  return planned;
}

/** More tags from a topic's words, each written in camel case or all in lower case. */
function compounds(rand: Prng, words: readonly string[]): string[] {
  const made: string[] = [];
  for (const word of words) {
    const base = word.toLowerCase();
    for (const suffix of suffixes)
      made.push(rand.next() < 0.3 ? capital(word) + capital(suffix) : base + suffix);
    for (const prefix of prefixes)
      made.push(rand.next() < 0.3 ? capital(prefix) + capital(word) : prefix + base);
  }
  return made;
}

/** Uses per day between two times, about `expected` of them in all, at least one. */
function spreadUses(rand: Prng, expected: number, from: number, to: number): Array<[number, number]> {
  const perDay = new Map<number, number>();
  const add = (day: number, uses: number) => {
    if (uses > 0) perDay.set(day, (perDay.get(day) ?? 0) + uses);
  };
  if (expected <= SCATTER_LIMIT) {
    const count = Math.max(1, Math.round(expected));
    for (let i = 0; i < count; i++) add(dayOf(from + rand.next() * (to - from)), 1);
  } else {
    for (let day = dayOf(from); day * DAY_MS < to; day++) {
      const hours = (Math.min(to, (day + 1) * DAY_MS) - Math.max(from, day * DAY_MS)) / HOUR_MS;
      // Weekends a little busier than weekdays, and no two days alike.
      const weekly = 1 + 0.12 * Math.sin((2 * Math.PI * day) / 7);
      add(day, Math.round(((expected * HOUR_MS) / (to - from)) * hours * weekly * rand.between(0.85, 1.15)));
    }
  }
  return [...perDay.entries()].sort((a, b) => a[0] - b[0]);
}

function seedTag(rand: Prng, planned: Planned, days: Array<[number, number]>): SeedTag {
  const tag: SeedTag = { key: planned.key, spellings: [], days };
  const total = totalUses(tag);
  let other = planned.display;
  let share = rand.between(0.55, 0.85);
  if (planned.display === planned.key) {
    // Tags written in lower case are also written capitalized, less often.
    other = capital(planned.key);
    share = rand.between(0.05, 0.35);
  }
  const otherUses = other === planned.key ? 0 : Math.round(total * share);
  if (otherUses > 0) tag.spellings.push([other, otherUses]);
  if (total - otherUses > 0) tag.spellings.push([planned.key, total - otherUses]);
  return tag;
}

function planPairs(
  rand: Prng,
  groups: Map<string, Planned[]>,
  bygone: Planned[],
  tags: Map<string, SeedTag>,
): Array<[string, string, number]> {
  const pairs = new Map<string, [string, string, number]>();
  const together = (a: string, b: string, share: number) => {
    if (a === b) return;
    const [x, y] = a < b ? [a, b] : [b, a];
    const uses = Math.max(1, Math.round(Math.min(totalOf(tags, x), totalOf(tags, y)) * share));
    const known = pairs.get(`${x} ${y}`);
    if (!known || known[2] < uses) pairs.set(`${x} ${y}`, [x, y, uses]);
  };
  for (const members of [...groups.values(), bygone]) pairWithinTopic(rand, members, together);
  for (const [name, topic] of Object.entries(topics)) {
    const own = (groups.get(name) ?? []).slice(0, 4);
    for (const relatedName of topic.related) {
      for (const a of own)
        for (const b of (groups.get(relatedName) ?? []).slice(0, 4))
          together(a.key, b.key, rand.between(0.005, 0.04));
    }
  }
  return [...pairs.values()].sort((p, q) => (p[0] === q[0] ? cmp(p[1], q[1]) : cmp(p[0], q[0])));
}

/** Every tag goes with the topic's leading tag and with several others, mostly popular ones. */
function pairWithinTopic(
  rand: Prng,
  members: Planned[],
  together: (a: string, b: string, share: number) => void,
): void {
  const lead = members[0];
  if (!lead) return;
  for (const tag of members) {
    together(tag.key, lead.key, rand.between(0.05, 0.4));
    const partners = 6 + rand.below(6);
    for (let i = 0; i < partners; i++) {
      const other = members[Math.floor(members.length * rand.next() ** 2)] as Planned;
      together(tag.key, other.key, rand.between(0.03, 0.35));
    }
  }
}

function totalOf(tags: Map<string, SeedTag>, key: string): number {
  const tag = tags.get(key);
  return tag ? totalUses(tag) : 0;
}

function shuffle<T>(rand: Prng, items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = rand.below(i + 1);
    [items[i], items[j]] = [items[j] as T, items[i] as T];
  }
  return items;
}

/** The word with a capital first letter, unless it is already written with capitals (iPhone stays). */
function capital(word: string): string {
  return word === word.toLowerCase() ? word.charAt(0).toUpperCase() + word.slice(1) : word;
}

function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
