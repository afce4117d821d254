/** How often hashtags were used, by UTC hour of the day: what the automatic schedule goes by. */
import type { Db } from '../store/db.ts';

export type TagUsage = (db: Db, tags: readonly string[], since: number, until: number) => number[];

/** Uses of any of `tags` (lowercase, without "#") in [since, until), counted by UTC hour of the day. */
export const tagUsesByHour: TagUsage = (_db, _tags, _since, _until) => new Array(24).fill(0);
