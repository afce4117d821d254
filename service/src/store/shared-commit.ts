/**
 * Writes that may share a commit: on SQLite, the statements handed in while the event loop turns once run
 * in one transaction, so that the single writer commits (and writes the changed pages out) once for all of
 * them rather than once each. The worker's lanes change their tweets at the same moments, and a commit costs
 * more than the statement it ends. Each statement's promise settles once its commit is done, so what it
 * wrote is as durable as if it had run alone; when one fails, the batch is undone and each runs alone. On PostgreSQL a transaction would
 * cost round trips rather than save them: each statement runs as it comes.
 */
import type { QueryResult, RawBuilder } from 'kysely';
import { type Db, engineOf } from './db.ts';

interface Pending {
  query: RawBuilder<unknown>;
  resolve(result: QueryResult<unknown>): void;
  reject(err: unknown): void;
}

const queues = new WeakMap<Db, Pending[]>();

export function sharedCommit<R>(db: Db, query: RawBuilder<R>): Promise<QueryResult<R>> {
  if (db.isTransaction || engineOf(db) === 'postgres') return query.execute(db);
  return new Promise<QueryResult<R>>((resolve, reject) => {
    let queue = queues.get(db);
    if (!queue) {
      queue = [];
      queues.set(db, queue);
      setImmediate(() => void commitTogether(db));
    }
    queue.push({ query, resolve: resolve as Pending['resolve'], reject });
  });
}

async function commitTogether(db: Db): Promise<void> {
  const batch = queues.get(db) ?? [];
  queues.delete(db);
  if (batch.length > 1) {
    const results: Array<QueryResult<unknown>> = [];
    const together = await db
      .transaction()
      .execute(async (trx) => {
        for (const { query } of batch) results.push(await query.execute(trx));
      })
      .then(
        () => true,
        () => false,
      );
    if (together) {
      for (const [i, pending] of batch.entries()) pending.resolve(results[i] as QueryResult<unknown>);
      return;
    }
  }
  // One alone, or a batch that failed and so kept nothing: each runs by itself, and a fault is its own.
  for (const { query, resolve, reject } of batch) await query.execute(db).then(resolve, reject);
}
