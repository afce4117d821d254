import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHost, type PendingRequest } from '../../../test-support/fake-host.ts';
import { apiBuilders } from '../api/api-client.ts';
import type { Config } from '../config.ts';
import { createRunState, type RunState } from '../run-state.ts';
import { searchId, wireHashtagSearch } from './hashtag-search.ts';

const config: Config = {
  serviceHost: 'svc.test',
  twitterApiHost: 'tw.test',
  analyticsPropertyId: 'x',
  scheme: 'https',
};
const READ = 'https://svc.test/api/v2/ai/twitter/';

let doc: Document;
let host: FakeHost;
let state: RunState;

beforeEach(() => {
  // A fresh document per test, so that each test has its own document listener.
  doc = document.implementation.createHTMLDocument();
  doc.body.innerHTML = `
    <form id="search-form"><input id="searchReport" type="search" /><button id="doTagSearch" type="button"></button>
    <div id="result_info"></div><div id="result_container" hidden></div></form>`;
  host = new FakeHost();
  state = createRunState(apiBuilders(host, config));
  wireHashtagSearch({ doc, state });
});

const el = (id: string) => doc.getElementById(id) as HTMLElement;
const info = () => el('result_info');
const list = () => el('result_container');

function search(query: string): void {
  (el('searchReport') as HTMLInputElement).value = query;
  el('doTagSearch').click();
}

// The loading image is in the bundle, so it shows with no network too.
const isLoading = () =>
  info().childNodes.length === 1 &&
  (info().querySelector('img')?.getAttribute('src') ?? '').startsWith('data:image/gif;base64,');

const chips = () =>
  [...list().querySelectorAll<HTMLElement>('.tagsuggestion > .tagstyleBig')].map((c) => ({
    text: c.textContent,
    key: c.dataset.tag,
    cls: c.className,
    label: c.getAttribute('aria-label'),
    pressed: c.getAttribute('aria-pressed'),
  }));

describe('searchId', () => {
  it.each([
    ['#coffee', '%23coffee'],
    ['a b', 'a%20b'],
    ['', ''],
    ['%', '%25'],
    ['café/?&=+', 'caf%C3%A9%2F%3F%26%3D%2B'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['☕😀', '%E2%98%95%F0%9F%98%80'],
    ['a\uD83Db', 'a%EF%BF%BDb'],
    ['\uDE00', '%EF%BF%BD'],
  ])('%j is sent as %s', (query, id) => {
    expect(searchId(query)).toBe(id);
  });
});

describe('the search', () => {
  it('sends the field as typed, encoded once, and shows the loading image alone', () => {
    search(' #Coffee Time ');
    expect(host.requests.map((r) => r.request.url)).toEqual([`${READ}%20%23Coffee%20Time%20`]);
    expect(info().hidden).toBe(false);
    expect(isLoading()).toBe(true);
    expect(info().querySelector('img')?.alt).not.toBe('');
    expect(list().hidden).toBe(true);
  });

  it('Enter released in the field taps the search button; other keys do not', () => {
    const taps: string[] = [];
    el('doTagSearch').addEventListener('click', () => taps.push('tap'));
    (el('searchReport') as HTMLInputElement).value = 'tea';
    const key = (target: HTMLElement, type: string, keyCode: number) =>
      target.dispatchEvent(new KeyboardEvent(type, { keyCode, bubbles: true }));
    key(el('searchReport'), 'keyup', 65);
    key(el('searchReport'), 'keyup', 13);
    expect(taps).toEqual(['tap']);
    // The key down took the focus away (the keyboard was hidden): the key up comes from the page.
    key(el('searchReport'), 'keydown', 13);
    key(doc.body, 'keyup', 13);
    expect(taps).toEqual(['tap', 'tap']);
    // An Enter that began elsewhere is no search.
    key(doc.body, 'keydown', 13);
    key(doc.body, 'keyup', 13);
    expect(taps).toEqual(['tap', 'tap']);
    expect(host.requests.map((r) => r.request.url)).toEqual([`${READ}tea`, `${READ}tea`]);
  });

  it.each([
    [[], 'No hashtags found.'],
    [[{ tag: 'tea', density: 36 }], 'is often used with these 1 hashtags:'],
    [
      [
        { tag: 'tea', density: 36 },
        { tag: 'Chai', density: 4 },
        { tag: 'mate', density: 1 },
      ],
      'is often used with these 3 hashtags:',
    ],
  ])('%j shows %j in small type', async (data, text) => {
    search('coffee');
    await host.requests[0]!.respond(200, { queryHashtag: null, data });
    expect(info().innerHTML).toBe(`<small>${text}</small>`);
    expect(chips()).toHaveLength(data.length);
    expect(list().hidden).toBe(data.length === 0);
  });

  it('makes one chip per hashtag in the order sent, with the tag as sent and its own class', async () => {
    search('coffee');
    await host.requests[0]!.respond(200, {
      data: [
        { tag: 'SocialMedia', density: '120' },
        { tag: '<img src=x onerror=alert(1)>', density: 36 },
        { tag: 'quiet' },
        { tag: 'busy', density: 'n/a' },
        { tag: 'odd', density: { s: 1 } },
      ],
    });
    // The class is said in words too, so the rating does not rest on colour alone.
    const made = (text: string, cls: string, word: string) => ({
      text,
      key: text,
      cls: `tagstyleBig ${cls}`,
      label: `#${text}, ${word}`,
      pressed: 'false',
    });
    expect(chips()).toEqual([
      made('SocialMedia', 'poor', 'good'),
      made('<img src=x onerror=alert(1)>', 'good', 'great'),
      made('quiet', 'unused', 'unused'),
      made('busy', 'overused', 'overused'),
      made('odd', 'unused', 'unused'),
    ]);
    expect(list().querySelector('img')).toBeNull();
    expect(list().querySelector('button')?.type).toBe('button');
  });

  it('adds cache entries under the lower-cased tag, leaving existing entries and the chips apart', async () => {
    state.taglinkCache.set('tea', 1);
    state.taglinkCache.set('mate', null);
    search('coffee');
    await host.requests[0]!.respond(200, {
      data: [
        { tag: 'Tea', density: 720001 },
        { tag: 'mate', density: 4 },
        { tag: 'SocialMedia', density: '120' },
        { tag: 'none', density: null },
        { tag: 'missing' },
      ],
    });
    expect([...state.taglinkCache]).toEqual([
      ['tea', 1],
      ['mate', null],
      ['socialmedia', '120'],
      ['none', null],
    ]);
    expect(chips().map((c) => c.cls)).toEqual([
      'tagstyleBig unused',
      'tagstyleBig good',
      'tagstyleBig poor',
      'tagstyleBig unused',
      'tagstyleBig unused',
    ]);
  });

  it.each([
    ['a dropped connection', () => host.requests[0]!.fail()],
    ['a 400', () => host.requests[0]!.respond(400, { error: 'bad query' })],
    ['an answer without data', () => host.requests[0]!.respond(200, { queryHashtag: null })],
    ['data that is no list', () => host.requests[0]!.respond(200, { data: { tag: 'tea' } })],
  ])(
    'after %s the result line says the search could not be done, the list hidden and empty',
    async (_, end) => {
      search('coffee');
      await end();
      expect(info().innerHTML).toBe('<small>The search could not be done. Try again.</small>');
      expect(list().hidden).toBe(true);
      expect(list().childNodes).toHaveLength(0);
    },
  );

  it('leaves out items that cannot make a chip, from the rows and the count alike', async () => {
    search('coffee');
    await host.requests[0]!.respond(200, {
      data: [null, 'tea', { tag: 5 }, { tag: '' }, { density: 3 }, { tag: 'ok', density: 36 }],
    });
    expect(info().textContent).toBe('is often used with these 1 hashtags:');
    expect(chips().map((c) => c.key)).toEqual(['ok']);
  });

  it('a new search empties the list at once and shows the loading image again', async () => {
    search('coffee');
    await host.requests[0]!.respond(200, { data: [{ tag: 'tea', density: 36 }] });
    list().querySelector('.tagstyleBig')!.classList.add('selected');
    search('tea');
    expect(isLoading()).toBe(true);
    expect(list().hidden).toBe(true);
    expect(chips()).toEqual([]);
  });

  it("shows only the latest search's answer: an earlier search's late answer is dropped", async () => {
    search('coffee');
    search('tea');
    await host.requests[1]!.respond(200, { data: [{ tag: 'chai', density: 36 }] });
    await host.requests[0]!.respond(200, {
      data: [
        { tag: 'Latte', density: 4 },
        { tag: 'mocha', density: 1 },
      ],
    });
    expect(info().textContent).toBe('is often used with these 1 hashtags:');
    expect(chips().map((c) => c.key)).toEqual(['chai']);
    // Its ratings are still true ones, so the cache takes them.
    expect(state.taglinkCache.get('latte')).toBe(4);
  });

  it.each([
    ['answer', (r: PendingRequest) => r.respond(200, { data: [{ tag: 'latte', density: 4 }] })],
    ['failure', (r: PendingRequest) => r.fail()],
  ])(
    "an earlier search's %s arriving while the latest is still out leaves the loading image",
    async (_, end) => {
      search('coffee');
      search('tea');
      await end(host.requests[0]!);
      expect(isLoading()).toBe(true);
      expect(chips()).toEqual([]);
    },
  );

  it.each([
    ['', ''],
    ['#', '%23'],
    ['%', '%25'],
    ['😀', '%F0%9F%98%80'],
    ['x'.repeat(1000), 'x'.repeat(1000)],
  ])('query %j is sent as %j and answered', async (query, id) => {
    search(query);
    expect(host.requests[0]!.request.url).toBe(`${READ}${id}`);
    await host.requests[0]!.respond(200, { data: [] });
    expect(info().textContent).toBe('No hashtags found.');
  });
});
