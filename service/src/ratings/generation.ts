/**
 * A counter per database that moves whenever recorded uses change, so answers computed from them can be kept
 * until then. The service is the database's only writer, so an in-process counter sees every change.
 */
import type { Db } from '../store/db.ts';

const generations = new WeakMap<Db, number>();

export function dataGeneration(db: Db): number {
  return generations.get(db) ?? 0;
}

export function bumpGeneration(db: Db): void {
  generations.set(db, dataGeneration(db) + 1);
}
