/**
 * Writes that may share a commit: on SQLite, the statements handed in while the event loop turns once run
 * in one transaction, so that the single writer commits (and writes the changed pages out) once for all of
 * them rather than once each. The worker's lanes change their tweets at the same moments, and a commit costs
 * more than the statement it ends. Each statement's promise settles once its commit is done, so what it
 * wrote is as durable as if it had run alone; when one fails, the batch is undone and each runs alone. On
 * PostgreSQL a transaction would cost round trips rather than save them: each statement runs as it comes.
 */
import type { QueryResult, RawBuilder } from 'kysely';
import { batched } from './batches.ts';
import { type Db, engineOf } from './db.ts';

const inOneCommit = batched<Db, RawBuilder<unknown>, QueryResult<unknown>>(
  (db, queries) =>
    db.transaction().execute(async (trx) => {
      const results: Array<QueryResult<unknown>> = [];
      for (const query of queries) results.push(await query.execute(trx));
      return results;
    }),
  (db, query) => query.execute(db),
);

export function sharedCommit<R>(db: Db, query: RawBuilder<R>): Promise<QueryResult<R>> {
  if (db.isTransaction || engineOf(db) === 'postgres') return query.execute(db);
  return inOneCommit(db, query) as Promise<QueryResult<R>>;
}
