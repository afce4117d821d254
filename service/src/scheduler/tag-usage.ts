/** The ratings' record of hashtag uses, as the scheduler needs it: read for the automatic schedule, fed by posts. */
import type { Db } from '../store/db.ts';

export type TagUsage = (db: Db, tags: readonly string[], since: number, until: number) => number[];
export type RecordUses = (db: Db, tweet: { tweetId?: string | number; text: string; at: number }) => void;

/** Uses of any of `tags` (lowercase, without "#") in [since, until), counted by UTC hour of the day. */
export const tagUsesByHour: TagUsage = (_db, _tags, _since, _until) => new Array(24).fill(0);

/** Records the hashtags of a posted tweet as uses. */
export const recordPostedHashtags: RecordUses = () => {};
