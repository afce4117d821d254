import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../test-support/fake-host.ts';
import { apiBuilders } from '../api/api-client.ts';
import { createPatcher } from '../composer/composer-patch.ts';
import type { Config } from '../config.ts';
import { createRunState, type RunState } from '../run-state.ts';
import { createRatingLookup, type RatingLookup } from './rating-lookup.ts';

const config: Config = {
  serviceHost: 'svc.test',
  twitterApiHost: 'tw.test',
  analyticsPropertyId: 'x',
  scheme: 'https',
};
const READ = 'https://svc.test/api/v2/ai/twitter/';

let host: FakeHost;
let state: RunState;
let composer: HTMLElement;
let lookup: RatingLookup;

beforeEach(() => {
  vi.useFakeTimers();
  host = new FakeHost();
  state = createRunState(apiBuilders(host, config));
  composer = document.createElement('div');
  // The composer's own writer colours the chips the lookup's answers are for.
  lookup = createRatingLookup({ state, recolour: createPatcher(composer).recolour });
});
afterEach(() => vi.useRealTimers());

/** Re-formats the composer as the composer does: new "unknown" chips, then one lookup per chip. */
function format(...tags: string[]): HTMLElement[] {
  composer.replaceChildren();
  const chips = tags.map((tag) => {
    const chip = document.createElement('span');
    chip.className = 'taglink unknown';
    chip.dataset.tag = tag.toLowerCase();
    chip.textContent = `#${tag}`;
    composer.append(chip, ' ');
    return chip;
  });
  for (const tag of tags) lookup.analyzeTaglink(tag);
  return chips;
}

const classes = (chips: HTMLElement[]) => chips.map((c) => c.className);
const labels = (chips: HTMLElement[]) => chips.map((c) => c.getAttribute('aria-label'));
const urls = () => host.requests.map((r) => r.request.url);

describe('analyzeTaglink', () => {
  it('sends one request for #Coffee #coffee and colours both chips with the answer', async () => {
    const chips = format('Coffee', 'coffee');
    expect(urls()).toEqual([`${READ}coffee`]);
    expect(state.taglinkQueue).toEqual(['coffee']);
    expect(classes(chips)).toEqual(['taglink unknown', 'taglink unknown']);
    await host.requests[0]!.respond(200, { queryHashtag: { density: 36 }, data: [] });
    expect(classes(chips)).toEqual(['taglink good', 'taglink good']);
    expect(labels(chips)).toEqual(['#Coffee, great', '#coffee, great']);
    expect(state.taglinkQueue).toEqual([]);
    expect(state.taglinkCache.get('coffee')).toBe(36);
  });

  it('keeps the key as written into the address: lower-cased, trimmed, not encoded', () => {
    format(' Café#1 ');
    expect(urls()).toEqual([`${READ}café#1`]);
  });

  it('colours chips made while the request was in flight, and later chips at once', async () => {
    format('tea');
    format('tea', 'Tea');
    const typedOn = format('tea', 'TEA', 'tea');
    expect(urls()).toHaveLength(1);
    await host.requests[0]!.respond(200, { queryHashtag: { density: '120' } });
    expect(classes(typedOn)).toEqual(Array(3).fill('taglink poor'));
    expect(classes(format('Tea'))).toEqual(['taglink poor']);
    expect(urls()).toHaveLength(1);
  });

  it('handles answers in any order, each on its own key only', async () => {
    const chips = format('a', 'b', 'c');
    await host.requests[2]!.respond(200, { queryHashtag: { density: 1 } });
    expect(classes(chips)).toEqual(['taglink unknown', 'taglink unknown', 'taglink overused']);
    expect(state.taglinkQueue).toEqual(['a', 'b']);
    await host.requests[0]!.respond(200, { queryHashtag: { density: 36 } });
    await host.requests[1]!.respond(200, { queryHashtag: { density: 720001 } });
    expect(classes(chips)).toEqual(['taglink good', 'taglink unused', 'taglink overused']);
    expect(state.taglinkQueue).toEqual([]);
  });

  it.each([
    ['a failed request', (i: number) => host.requests[i]!.fail()],
    ['an error status', (i: number) => host.requests[i]!.respond(500, { error: 'down' })],
    ['an answer that is no JSON object', (i: number) => host.requests[i]!.respond(200, '[1]')],
    ['a request that never ends', async () => void vi.advanceTimersByTime(24 * 3600_000)],
  ])('after %s the chips stay "unknown" and no second request goes out', async (_, end) => {
    format('mocha');
    await end(0);
    const later = format('mocha', 'Mocha');
    expect(classes(later)).toEqual(['taglink unknown', 'taglink unknown']);
    expect(state.taglinkQueue).toEqual(['mocha']);
    expect(state.taglinkCache.has('mocha')).toBe(false);
    // Not even a value that a search stores afterwards colours them.
    state.taglinkCache.set('mocha', 36);
    expect(classes(format('mocha'))).toEqual(['taglink unknown']);
    expect(urls()).toHaveLength(1);
  });

  it.each([
    ['a cached number', 4, 'good'],
    ['a cached text', '37', 'poor'],
    ['a null a search stored', null, 'unused'],
  ])('serves %s at once without a request', (_, value, cls) => {
    state.taglinkCache.set('latte', value);
    expect(classes(format('Latte', 'latte'))).toEqual([`taglink ${cls}`, `taglink ${cls}`]);
    expect(urls()).toEqual([]);
  });

  it('replaces what a search stored while the request was in flight', async () => {
    format('chai');
    state.taglinkCache.set('chai', 1);
    await host.requests[0]!.respond(200, { queryHashtag: { density: 37 } });
    expect(state.taglinkCache.get('chai')).toBe(37);
    expect(classes(format('chai'))).toEqual(['taglink poor']);
  });

  it.each([
    // answer, class on the answer, value stored
    [{ queryHashtag: null, data: [] }, 'poor', null],
    [{ data: [] }, 'poor', null],
    [{ queryHashtag: 'coffee' }, 'poor', null],
    [{ queryHashtag: [{ density: 1 }] }, 'poor', null],
    [{ queryHashtag: 7 }, 'poor', null],
    [{ queryHashtag: {} }, 'unused', null],
    [{ queryHashtag: { density: null } }, 'unused', null],
    [{ queryHashtag: { density: { seconds: 1 } } }, 'unused', null],
    [{ queryHashtag: { density: [1] } }, 'unused', null],
    [{ queryHashtag: { density: 'n/a' } }, 'overused', 'n/a'],
    [{ queryHashtag: { density: 36, tag: '<b>x</b>' }, data: 'none' }, 'good', 36],
  ])(
    'answer %j gives %s, stores %j, and the class holds at later re-formats',
    async (answer, cls, stored) => {
      const chips = format('flat', 'white');
      await host.requests[0]!.respond(200, answer);
      expect(classes(chips)).toEqual([`taglink ${cls}`, 'taglink unknown']);
      expect(state.taglinkCache.get('flat')).toBe(stored);
      expect(classes(format('flat'))).toEqual([`taglink ${cls}`]);
      expect(host.logs).toEqual([]);
    },
  );

  it('leaves chips outside the composer and other keys alone', async () => {
    const suggestion = document.createElement('button');
    suggestion.className = 'tagstyleBig overused';
    suggestion.dataset.tag = 'mocha';
    document.body.append(suggestion);
    const chips = format('mocha', 'mochas');
    await host.requests[0]!.respond(200, { queryHashtag: { density: 36 } });
    expect(suggestion.className).toBe('tagstyleBig overused');
    expect(classes(chips)).toEqual(['taglink good', 'taglink unknown']);
    suggestion.remove();
  });

  it('finds chips by the key they carry now, after a rebuild changed one in place', async () => {
    const [chip] = format('ta');
    await host.requests[0]!.respond(200, { queryHashtag: { density: 36 } });
    // The user typed on: the same chip now holds #tag, as a rebuild leaves it, unrated.
    chip!.className = 'taglink unknown';
    chip!.dataset.tag = 'tag';
    chip!.textContent = '#tag';
    lookup.analyzeTaglink('tag');
    await host.requests[1]!.respond(200, { queryHashtag: { density: 1 } });
    expect(chip!.className).toBe('taglink overused');
    expect(chip!.getAttribute('aria-label')).toBe('#tag, overused');
  });
});

describe('ratingClassOf', () => {
  const request = () => host.requests[0]!;
  it.each<[string, boolean, () => unknown]>([
    ['never asked', false, () => {}],
    ['in flight', true, () => {}],
    ['in flight, with a value a search stored', true, () => state.taglinkCache.set('mocha', 4)],
    ['failed', true, () => request().fail()],
    ['rated', true, () => request().respond(200, { queryHashtag: { density: 4 } })],
    ['answered without a record', true, () => request().respond(200, { data: [] })],
    ['stored by a search', false, () => state.taglinkCache.set('mocha', '37')],
  ])('gives a tag %s the class the lookup would give its chip', async (_, asked, then) => {
    if (asked) format('mocha');
    await then();
    const made = lookup.ratingClassOf('Mocha');
    const [chip] = format('Mocha');
    expect(`taglink ${made}`).toBe(chip!.className);
  });
});
