/** What every route of the stand-in is handed: its settings, its store and its clock. */
import type { StandInSettings } from './settings.ts';
import type { StandInDb } from './store.ts';

export interface StandInClock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export interface StandInContext {
  /** `appOrigin` may be set once the app's listener has its port. */
  settings: StandInSettings;
  db: StandInDb;
  clock: StandInClock;
}
