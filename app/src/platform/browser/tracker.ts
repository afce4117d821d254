/**
 * The analytics tracker of the browser host. Hits recorded before the start are kept and sent after it;
 * hits go in small JSON batches to the service, one batch at a time so that they arrive in order, and by
 * beacon when the page is being hidden. Nothing here ever blocks the app or reports a failure: a hit that
 * cannot be delivered is dropped.
 */
import { EVENT, type Hit, type HitBatch, SCREEN_VIEW } from '../../../../common/analytics-hit.ts';
import type { AnalyticsTracker, Storage } from '../host.ts';

// A hit as recorded, before the tracker knows its property.
type WithoutProperty<H> = H extends Hit ? Omit<H, 'property'> : never;
type Recorded = WithoutProperty<Hit>;

export const BATCH_SIZE = 10;
export const FLUSH_DELAY_MS = 1000;
/** A request that has not answered by then is given up, so that later batches are not held up. */
export const SEND_TIMEOUT_MS = 10_000;
/** Hits kept while the tracker is not started or the service is slow; newer ones are dropped beyond it. */
export const BACKLOG_LIMIT = 200;
export const CLIENT_ID_KEY = 'analyticsClientId';

export interface TrackerDeps {
  endpoint: string;
  storage: Storage;
  win: Window;
  doc: Document;
}

export function createTracker(deps: TrackerDeps): AnalyticsTracker {
  let property: string | null = null;
  const recorded: Recorded[] = [];
  const outbox: Hit[][] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let sending = false;
  const clientId = lazyClientId(deps.storage);

  const backlog = () => recorded.length + outbox.reduce((n, batch) => n + batch.length, 0);
  const batchUp = () => {
    clearTimeout(timer);
    timer = undefined;
    if (property === null) return;
    const prop = property;
    const hits = recorded.splice(0).map((hit) => ({ property: prop, ...hit }) as Hit);
    for (let i = 0; i < hits.length; i += BATCH_SIZE) outbox.push(hits.slice(i, i + BATCH_SIZE));
  };
  const pump = () => {
    const hits = sending ? undefined : outbox.shift();
    if (!hits) return;
    sending = true;
    post(deps, { clientId: clientId(), hits }).finally(() => {
      sending = false;
      pump();
    });
  };
  const flush = () => {
    batchUp();
    pump();
  };
  const schedule = () => {
    if (property === null || recorded.length === 0) return;
    if (recorded.length >= BATCH_SIZE) flush();
    else timer ??= setTimeout(flush, FLUSH_DELAY_MS);
  };
  const record = (hit: Recorded) => {
    if (backlog() >= BACKLOG_LIMIT) return;
    recorded.push(hit);
    schedule();
  };
  // The page may not run again: every batch still waiting goes now, without waiting for the one in flight.
  const sendAllByBeacon = () => {
    batchUp();
    for (const hits of outbox.splice(0)) beacon(deps, { clientId: clientId(), hits });
  };
  deps.doc.addEventListener('visibilitychange', () => {
    if (deps.doc.visibilityState === 'hidden') sendAllByBeacon();
  });
  // Some browsers skip visibilitychange when the page is left; pagehide comes while it is still "visible".
  deps.win.addEventListener('pagehide', sendAllByBeacon);

  return {
    start(propertyId) {
      if (property !== null) return;
      property = propertyId;
      schedule();
    },
    screenView: (name) => record({ type: SCREEN_VIEW, name }),
    event: (category, action) => record({ type: EVENT, category, action }),
  };
}

/** Sends one batch by fetch; settles when it is delivered or given up, never rejects. */
async function post(deps: TrackerDeps, batch: HitBatch): Promise<void> {
  const abort = new AbortController();
  const giveUp = setTimeout(() => abort.abort(), SEND_TIMEOUT_MS);
  try {
    await deps.win.fetch(deps.endpoint, {
      method: 'POST',
      body: JSON.stringify(batch),
      headers: { 'Content-Type': 'application/json' },
      credentials: 'omit',
      keepalive: true,
      signal: abort.signal,
    });
  } catch {
    // Dropped quietly: analytics never disturbs the app.
  } finally {
    clearTimeout(giveUp);
  }
}

/** Sends one batch by beacon, which outlives the page; by fetch where the browser refuses the beacon. */
function beacon(deps: TrackerDeps, batch: HitBatch): void {
  try {
    const body = new Blob([JSON.stringify(batch)], { type: 'application/json' });
    if (deps.win.navigator.sendBeacon?.(deps.endpoint, body)) return;
  } catch {
    // Some browsers throw for a beacon they will not send; fetch with keepalive is the fallback.
  }
  void post(deps, batch);
}

/** The random id of this installation, made on first use and kept in storage (in memory if storage fails). */
function lazyClientId(storage: Storage): () => string {
  let id: string | null = null;
  return () => {
    if (id) return id;
    try {
      id = storage.get(CLIENT_ID_KEY);
    } catch {
      id = null;
    }
    if (!id || !/^[0-9a-f]{32}$/.test(id)) {
      id = randomId();
      try {
        storage.set(CLIENT_ID_KEY, id);
      } catch {
        // Kept for this run only.
      }
    }
    return id;
  };
}

/** 128 random bits as hex; getRandomValues works outside secure contexts too, unlike randomUUID. */
function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
