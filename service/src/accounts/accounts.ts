/**
 * One account per X user, found by the id X gives that user for ever; the handle is only the name shown,
 * renewed at every sign-in. An account made before ids were kept is claimed by the first sign-in that can
 * show it owns it, and by no other: a handle freed on X and taken by someone else must not bring them the
 * old owner's queue, plan and history.
 */
import type { Clock } from '../clock.ts';
import type { Settings } from '../settings.ts';
import { type Db, isStoreUnavailable } from '../store/db.ts';
import type { TokenPair, TwitterClient, TwitterUser } from '../twitter/client.ts';
import { twitterCredentials } from './twitter-credentials.ts';

export interface AccountDeps {
  db: Db;
  clock: Clock;
  settings: Pick<Settings, 'tokenKey'>;
  twitter: Pick<TwitterClient, 'me'>;
}

/** The account of the user a sign-in names, made when they have none; `access` is the token just issued. */
export async function accountOfSignIn(
  deps: AccountDeps,
  user: TwitterUser,
  access: TokenPair,
): Promise<number> {
  const { db } = deps;
  const known = await byTwitterId(db, user.id);
  if (known !== null) {
    await db.updateTable('users').set({ handle: user.handle }).where('id', '=', known).execute();
    return known;
  }
  const claimed = await claimEarlierAccount(deps, user, access);
  if (claimed !== null) return claimed;
  await db
    .insertInto('users')
    .values({ twitter_id: user.id, handle: user.handle, created_at: deps.clock.now() })
    .onConflict((oc) => oc.column('twitter_id').doNothing())
    .execute();
  // A sign-in of the same user that ran alongside may have made it first: one account all the same.
  return (await byTwitterId(db, user.id)) as number;
}

/**
 * The account made under this handle before ids were kept, when its owner is shown to be this user: its
 * stored token names who it was issued to. One shown to be someone else's learns their id and stays theirs;
 * one that cannot tell is left as it is, and this user gets an account of their own.
 */
async function claimEarlierAccount(
  deps: AccountDeps,
  user: TwitterUser,
  access: TokenPair,
): Promise<number | null> {
  const { db } = deps;
  const earlier = await db
    .selectFrom('users')
    .select(['id', 'twitter_token as token'])
    .where('twitter_id', 'is', null)
    .where('handle', '=', user.handle)
    .orderBy('id')
    .executeTakeFirst();
  if (!earlier) return null;
  const owner = earlier.token === access.token ? user.id : await ownerOf(deps, earlier.id, earlier.token);
  if (owner === null) return null;
  if (owner !== user.id) {
    // Its owner may have an account under their id already (signed in since under a new handle): then it
    // stays as it is, theirs to keep, rather than break the one id, one account rule.
    if ((await byTwitterId(db, owner)) === null) await setTwitterId(db, earlier.id, owner);
    return null;
  }
  return (await setTwitterId(db, earlier.id, user.id, user.handle)) ? earlier.id : byTwitterId(db, user.id);
}

/**
 * The X user an account's stored token was issued to. X's access tokens begin with that user's id and a
 * dash, which holds after the token was replaced or revoked; a token of another form is asked about.
 */
async function ownerOf(deps: AccountDeps, userId: number, token: string | null): Promise<string | null> {
  const prefix = token ? /^(\d+)-/.exec(token) : null;
  if (prefix) return prefix[1] as string;
  const stored = await twitterCredentials(deps.db, deps.settings, userId);
  if (!stored) return null;
  const owner = await deps.twitter.me(stored);
  return typeof owner === 'string' ? null : owner.id;
}

async function byTwitterId(db: Db, twitterId: string): Promise<number | null> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('twitter_id', '=', twitterId)
    .executeTakeFirst();
  return row?.id ?? null;
}

/** Gives an account without an id its id (and handle); false when something else gave it one first. */
async function setTwitterId(db: Db, userId: number, twitterId: string, handle?: string): Promise<boolean> {
  try {
    const result = await db
      .updateTable('users')
      .set(handle === undefined ? { twitter_id: twitterId } : { twitter_id: twitterId, handle })
      .where('id', '=', userId)
      .where('twitter_id', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  } catch (err) {
    // Another account took the id meanwhile (a sign-in alongside): this one stays without.
    if (isStoreUnavailable(err)) throw err;
    return false;
  }
}
