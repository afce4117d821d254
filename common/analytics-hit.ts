/** The analytics hits that the app's tracker posts and the service's collector takes: one shape for both. */

export const SCREEN_VIEW = 'screenview';
export const EVENT = 'event';
export const HIT_TYPES = [SCREEN_VIEW, EVENT] as const;
export type HitType = (typeof HIT_TYPES)[number];

/** Where the service takes the batches, on its own origin. */
export const COLLECT_PATH = '/collect';

export type Hit =
  | { property: string; type: typeof SCREEN_VIEW; name: string }
  | { property: string; type: typeof EVENT; category: string; action: string };

/** What one request carries. */
export interface HitBatch {
  clientId: string;
  hits: Hit[];
}
