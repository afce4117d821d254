/**
 * The store's side of sign-ins under way: each request token with the digest of the browser binding that
 * started it, its secret (encrypted) for the exchange, and whether it was spent.
 */
import type { Clock } from '../clock.ts';
import type { Db } from '../store/db.ts';

export interface Flow {
  /** The request token's secret, encrypted. */
  requestSecret: string;
  bindingHash: string;
  expiresAt: number;
  used: number;
}

export interface NewFlow {
  requestToken: string;
  bindingHash: string;
  requestSecret: string;
  lifetimeMs: number;
}

/** Deletes the expired flows, and the one bound to `bindingHash` (a browser's earlier start) when given. */
export async function dropFlows(db: Db, now: number, bindingHash: string | null): Promise<void> {
  await db
    .deleteFrom('signin_flows')
    .where((eb) =>
      bindingHash === null
        ? eb('expires_at', '<=', now)
        : eb.or([eb('expires_at', '<=', now), eb('binding_hash', '=', bindingHash)]),
    )
    .execute();
}

/** Records a sign-in's start. */
export async function startFlow(db: Db, clock: Clock, flow: NewFlow): Promise<void> {
  const now = clock.now();
  await db
    .insertInto('signin_flows')
    .values({
      request_token: flow.requestToken,
      binding_hash: flow.bindingHash,
      request_secret: flow.requestSecret,
      created_at: now,
      expires_at: now + flow.lifetimeMs,
    })
    .execute();
}

export async function findFlow(db: Db, requestToken: string): Promise<Flow | null> {
  const row = await db
    .selectFrom('signin_flows')
    .select([
      'request_secret as requestSecret',
      'binding_hash as bindingHash',
      'expires_at as expiresAt',
      'used',
    ])
    .where('request_token', '=', requestToken)
    .executeTakeFirst();
  return row ?? null;
}

/** Marks the flow used; false when another request used it first. */
export async function spendFlow(db: Db, requestToken: string): Promise<boolean> {
  const result = await db
    .updateTable('signin_flows')
    .set({ used: 1 })
    .where('request_token', '=', requestToken)
    .where('used', '=', 0)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}
