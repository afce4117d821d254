/**
 * GET /healthz and GET /readyz, for the load balancer in front of the instances. Alive: the process answers.
 * Ready: the database answers within a short time, its migrations are exactly this version's, the worker has
 * shown it is working lately, and no stop has begun. Neither needs a session or counts against a limit, and
 * a probe every few seconds leaves no line in the log below `warn`.
 */
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import type { FeatureOptions, ServiceContext } from '../context.ts';
import { HEALTH_PATH, READY_PATH } from '../pages/paths.ts';
import { migrations, retiredMigrations } from '../store/migrations/index.ts';

/** Longer than this and the database counts as not answering: a balancer's probe waits a few seconds at most. */
export const DATABASE_ANSWER_MS = 1000;
/**
 * A worker that has shown nothing for this long is stuck. It shows itself at every claim and every post, and
 * one post may wait out Twitter's time-outs (10 s a call) on a reconcile read of a few pages.
 */
export const WORKER_STALL_MS = 60_000;

export interface Readiness {
  ready: boolean;
  /** "ok", or what is wrong, for each thing readiness asks of. */
  checks: { database: string; migrations: string; worker: string; stopping: string };
}

export const health: FastifyPluginAsync<FeatureOptions> = async (app, { ctx }) => {
  const quiet = { logLevel: 'warn' as const };
  app.get(HEALTH_PATH, quiet, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'alive' };
  });
  app.get(READY_PATH, quiet, async (_request, reply) => {
    const { ready, checks } = await readiness(ctx);
    reply.header('Cache-Control', 'no-store').status(ready ? 200 : 503);
    return { status: ready ? 'ready' : 'not ready', checks };
  });
};

export async function readiness(ctx: ServiceContext): Promise<Readiness> {
  const checks: Readiness['checks'] = { database: 'ok', migrations: 'ok', worker: 'ok', stopping: 'ok' };
  const applied = await withinTime(
    sql<{ id: number }>`SELECT id FROM schema_migrations`.execute(ctx.db),
    DATABASE_ANSWER_MS,
  ).catch((err: unknown) => {
    checks.database = err instanceof TimedOut ? `no answer within ${DATABASE_ANSWER_MS} ms` : 'unreachable';
    return null;
  });
  if (applied) checks.migrations = migrationsState(applied.rows.map((r) => Number(r.id)));
  else checks.migrations = 'unknown: the database did not answer';
  const beat = ctx.status.workerBeatAt;
  if (beat === null) checks.worker = 'not started';
  else if (ctx.clock.now() - beat > WORKER_STALL_MS)
    checks.worker = `stalled: nothing done for ${Math.round((ctx.clock.now() - beat) / 1000)} s`;
  if (ctx.status.draining) checks.stopping = 'stopping: finishing what it holds';
  return { ready: Object.values(checks).every((c) => c === 'ok'), checks };
}

/** "ok", or which migrations this version and the database disagree on. */
function migrationsState(applied: number[]): string {
  const have = new Set(applied);
  const known = new Set([...migrations.map((m) => m.id), ...retiredMigrations]);
  const missing = migrations.filter((m) => !have.has(m.id)).map((m) => m.id);
  const unknown = applied.filter((id) => !known.has(id));
  if (missing.length > 0) return `behind: not applied ${missing.join(', ')}`;
  if (unknown.length > 0) return `ahead: applied by a newer version ${unknown.join(', ')}`;
  return 'ok';
}

class TimedOut extends Error {}

function withinTime<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TimedOut()), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
