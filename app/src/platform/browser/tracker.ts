/**
 * The analytics tracker of the browser host. Hits recorded before the start are kept and sent after it;
 * hits go in small JSON batches to the service, by beacon when the page is being hidden. Nothing here ever
 * blocks the app or reports a failure: a hit that cannot be delivered is dropped.
 */
import type { AnalyticsTracker, Storage } from '../host.ts';

export type Hit =
  | { property: string; type: 'screenview'; name: string }
  | { property: string; type: 'event'; category: string; action: string };

type Pending = { type: 'screenview'; name: string } | { type: 'event'; category: string; action: string };

export const BATCH_SIZE = 10;
export const FLUSH_DELAY_MS = 1000;
const CLIENT_ID_KEY = 'analyticsClientId';

export interface TrackerDeps {
  endpoint: string;
  storage: Storage;
  win: Window;
  doc: Document;
}

export function createTracker(deps: TrackerDeps): AnalyticsTracker {
  let property: string | null = null;
  const pending: Pending[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;

  const flush = (useBeacon: boolean) => {
    clearTimeout(timer);
    timer = undefined;
    if (property === null || pending.length === 0) return;
    const prop = property;
    const hits = pending.splice(0).map((hit) => ({ property: prop, ...hit }) as Hit);
    for (let i = 0; i < hits.length; i += BATCH_SIZE) send(deps, hits.slice(i, i + BATCH_SIZE), useBeacon);
  };
  const record = (hit: Pending) => {
    pending.push(hit);
    if (property === null) return;
    if (pending.length >= BATCH_SIZE) flush(false);
    else timer ??= setTimeout(() => flush(false), FLUSH_DELAY_MS);
  };
  deps.doc.addEventListener('visibilitychange', () => {
    if (deps.doc.visibilityState === 'hidden') flush(true);
  });

  return {
    start(propertyId) {
      if (property !== null) return;
      property = propertyId;
      if (pending.length > 0) timer ??= setTimeout(() => flush(false), FLUSH_DELAY_MS);
    },
    screenView: (name) => record({ type: 'screenview', name }),
    event: (category, action) => record({ type: 'event', category, action }),
  };
}

function send(deps: TrackerDeps, hits: Hit[], useBeacon: boolean): void {
  const body = JSON.stringify({ clientId: clientId(deps.storage), hits });
  try {
    if (
      useBeacon &&
      deps.win.navigator.sendBeacon?.(deps.endpoint, new Blob([body], { type: 'application/json' }))
    )
      return;
    deps.win
      .fetch(deps.endpoint, {
        method: 'POST',
        body,
        headers: { 'Content-Type': 'application/json' },
        credentials: 'omit',
        keepalive: true,
      })
      .catch(() => {});
  } catch {
    // Dropped quietly: analytics never disturbs the app.
  }
}

function clientId(storage: Storage): string {
  let id = storage.get(CLIENT_ID_KEY);
  if (!id) {
    id = crypto.randomUUID();
    storage.set(CLIENT_ID_KEY, id);
  }
  return id;
}
