/** Every migration, in order. Each feature owns its own numbered file. */
import type { Migration } from '../db.ts';
import { accounts } from './001-accounts.ts';
import { hashtagUses } from './010-hashtag-uses.ts';

export const migrations: readonly Migration[] = [accounts, hashtagUses];
