import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HitBatch } from '../../../../common/analytics-hit.ts';
import type { Storage } from '../host.ts';
import { BACKLOG_LIMIT, CLIENT_ID_KEY, createTracker, FLUSH_DELAY_MS, SEND_TIMEOUT_MS } from './tracker.ts';

const ENDPOINT = 'http://localhost:8080/collect';

interface Sent {
  by: 'fetch' | 'beacon';
  batch: HitBatch;
  init?: RequestInit;
}

/** A window and document stand-in whose fetch and sendBeacon record what they were given. */
function browser(opts: { fetch?: (init: RequestInit) => Promise<Response>; beacon?: () => boolean } = {}) {
  const sent: Sent[] = [];
  const beacons: Blob[] = [];
  const answer = opts.fetch ?? (() => Promise.resolve(new Response(null, { status: 200 })));
  const fetch = vi.fn((_url: string, init: RequestInit) => {
    sent.push({ by: 'fetch', batch: JSON.parse(init.body as string), init });
    return answer(init);
  });
  const sendBeacon = vi.fn((_url: string, body: Blob) => {
    const ok = opts.beacon?.() ?? true;
    if (ok) beacons.push(body);
    return ok;
  });
  const win = Object.assign(new EventTarget(), { fetch, navigator: { sendBeacon } }) as unknown as Window;
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' }) as unknown as Document;
  const hide = () => {
    Object.assign(doc, { visibilityState: 'hidden' });
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { win, doc, sent, beacons, fetch, sendBeacon, hide };
}

function memoryStorage(): Storage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, get: (k) => map.get(k) ?? null, set: (k, v) => void map.set(k, v) };
}

/** jsdom's Blob has no text(). */
const readBlob = (blob: Blob) =>
  new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.readAsText(blob);
  });

const names = (sent: Sent[]) =>
  sent.map(({ batch }) => batch.hits.map((h) => (h.type === 'screenview' ? h.name : h.action)));

// jsdom's FileReader runs on setImmediate, which stays real.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

describe('the browser tracker', () => {
  it('keeps what is recorded before the start and sends it after, in order, with the property', async () => {
    const b = browser();
    const tracker = createTracker({ endpoint: ENDPOINT, storage: memoryStorage(), win: b.win, doc: b.doc });
    tracker.event('Session', 'Sharing Content');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(b.fetch).not.toHaveBeenCalled();

    tracker.start('QM-1');
    tracker.screenView('Splash');
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS);
    expect(b.sent).toHaveLength(1);
    expect(b.sent[0]!.batch.hits).toEqual([
      { property: 'QM-1', type: 'event', category: 'Session', action: 'Sharing Content' },
      { property: 'QM-1', type: 'screenview', name: 'Splash' },
    ]);
    expect(b.fetch.mock.calls[0]![0]).toBe(ENDPOINT);
    expect(b.sent[0]!.init).toMatchObject({
      method: 'POST',
      credentials: 'omit',
      headers: { 'Content-Type': 'application/json' },
    });
  });

  it('sends in batches of ten, one request at a time, keeping the order', async () => {
    const answers: Array<() => void> = [];
    const b = browser({
      fetch: () => new Promise((resolve) => answers.push(() => resolve(new Response(null)))),
    });
    const tracker = createTracker({ endpoint: ENDPOINT, storage: memoryStorage(), win: b.win, doc: b.doc });
    tracker.start('QM-1');
    for (let i = 1; i <= 25; i++) tracker.event('Button', `a${i}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.sent).toHaveLength(1);
    for (const expected of [2, 3]) {
      answers.shift()!();
      await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS);
      expect(b.sent).toHaveLength(expected);
    }
    const all = names(b.sent);
    expect(all.map((batch) => batch.length)).toEqual([10, 10, 5]);
    expect(all.flat()).toEqual(Array.from({ length: 25 }, (_, i) => `a${i + 1}`));
  });

  it.each([
    ['rejects', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['answers 429', () => Promise.resolve(new Response('{}', { status: 429 }))],
    [
      'throws at once',
      () => {
        throw new TypeError('blocked');
      },
    ],
    [
      'never answers',
      (init: RequestInit) =>
        new Promise<Response>((_r, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    ],
  ])('drops a batch quietly when fetch %s, and goes on with the next', async (_name, failing) => {
    let calls = 0;
    const b = browser({
      fetch: (init) => (++calls === 1 ? failing(init) : Promise.resolve(new Response(null))),
    });
    const tracker = createTracker({ endpoint: ENDPOINT, storage: memoryStorage(), win: b.win, doc: b.doc });
    tracker.start('QM-1');
    tracker.screenView('Compose');
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS);
    expect(() => tracker.screenView('Search')).not.toThrow();
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT_MS);
    expect(names(b.sent)).toEqual([['Compose'], ['Search']]);
  });

  it('sends everything waiting by beacon when the page is hidden', async () => {
    const hanging = browser({ fetch: () => new Promise(() => {}) });
    const tracker = createTracker({
      endpoint: ENDPOINT,
      storage: memoryStorage(),
      win: hanging.win,
      doc: hanging.doc,
    });
    tracker.start('QM-1');
    for (let i = 1; i <= 12; i++) tracker.event('Button', `a${i}`);
    hanging.hide();
    // The first ten are in flight by fetch; the other two cannot wait for them.
    expect(names(hanging.sent)).toEqual([Array.from({ length: 10 }, (_, i) => `a${i + 1}`)]);
    expect(hanging.beacons).toHaveLength(1);
    const blob = hanging.beacons[0]!;
    expect(blob.type).toBe('application/json');
    const batch = JSON.parse(await readBlob(blob)) as HitBatch;
    expect(batch.hits.map((h) => (h.type === 'event' ? h.action : ''))).toEqual(['a11', 'a12']);
    expect(hanging.sendBeacon.mock.calls[0]![0]).toBe(ENDPOINT);
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS);
    expect(hanging.sent).toHaveLength(1);
  });

  it('sends by beacon when the page is left while still visible', () => {
    const b = browser();
    const tracker = createTracker({ endpoint: ENDPOINT, storage: memoryStorage(), win: b.win, doc: b.doc });
    tracker.start('QM-1');
    tracker.screenView('Splash');
    b.win.dispatchEvent(new Event('pagehide'));
    expect(b.beacons).toHaveLength(1);
    b.hide();
    expect(b.beacons).toHaveLength(1);
    expect(b.fetch).not.toHaveBeenCalled();
  });

  it.each([
    ['refuses', () => false],
    [
      'throws',
      () => {
        throw new TypeError('not allowed');
      },
    ],
  ])('falls back to fetch when the beacon %s', (_name, beacon) => {
    const b = browser({ beacon });
    const tracker = createTracker({ endpoint: ENDPOINT, storage: memoryStorage(), win: b.win, doc: b.doc });
    tracker.start('QM-1');
    tracker.screenView('Splash');
    b.hide();
    expect(names(b.sent)).toEqual([['Splash']]);
  });

  it('keeps one random client id in storage, and still sends when storage fails', async () => {
    const storage = memoryStorage();
    const ids: string[] = [];
    for (let run = 0; run < 2; run++) {
      const b = browser();
      const tracker = createTracker({ endpoint: ENDPOINT, storage, win: b.win, doc: b.doc });
      tracker.start('QM-1');
      tracker.screenView('Splash');
      await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS);
      ids.push(b.sent[0]!.batch.clientId);
    }
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[1]).toBe(ids[0]);
    expect(storage.map.get(CLIENT_ID_KEY)).toBe(ids[0]);

    const b = browser();
    const broken: Storage = {
      get: () => {
        throw new Error('denied');
      },
      set: () => {
        throw new Error('denied');
      },
    };
    const tracker = createTracker({ endpoint: ENDPOINT, storage: broken, win: b.win, doc: b.doc });
    tracker.start('QM-1');
    tracker.screenView('Splash');
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS);
    expect(b.sent[0]!.batch.clientId).toMatch(/^[0-9a-f]{32}$/);
  });

  it('keeps a bounded backlog while it is not started', async () => {
    const b = browser();
    const tracker = createTracker({ endpoint: ENDPOINT, storage: memoryStorage(), win: b.win, doc: b.doc });
    for (let i = 0; i < BACKLOG_LIMIT + 50; i++) tracker.event('Button', `a${i}`);
    tracker.start('QM-1');
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS * 30);
    const sentNames = names(b.sent).flat();
    expect(sentNames).toHaveLength(BACKLOG_LIMIT);
    expect(sentNames.at(-1)).toBe(`a${BACKLOG_LIMIT - 1}`);
  });
});
