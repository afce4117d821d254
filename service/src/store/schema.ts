/** The tables as the typed query builder sees them; times are milliseconds since the Unix epoch. */
import type { Generated } from 'kysely';
import type { HitType } from '../../../common/analytics-hit.ts';

export interface Schema {
  schema_migrations: { id: number; name: string; applied_at: number };
  users: {
    id: Generated<number>;
    handle: string;
    plan: Generated<string>;
    twitter_token: string | null;
    twitter_secret: string | null;
    /** X's id of the user; null for an account made before ids were kept, until its owner signs in. */
    twitter_id: string | null;
    created_at: number;
  };
  sessions: { token_hash: string; user_id: number; created_at: number; expires_at: number };
  tweets_seen: { id: Generated<number>; ref: string | null; posted_at: number };
  hashtag_uses: { tweet_id: number; tag_key: string; tag_text: string; used_at: number };
  hashtag_days: { tag_key: string; day: number; uses: number };
  hashtag_spellings: { tag_key: string; tag_text: string; uses: number };
  hashtag_pairs: { tag_key: string; other_key: string; uses: number };
  hashtag_changes: { seq: Generated<number>; tag_key: string | null; at: number };
  rate_limits: { key: string; count: number; reset_at: number };
  ratings_seed: { id: number; seed: number; seeded_for: number };
  signin_flows: {
    request_token: string;
    binding_hash: string;
    request_secret: string;
    created_at: number;
    expires_at: number;
    used: Generated<number>;
  };
  plans: { id: string; title: string; price: string; daily_limited: number; position: number };
  tweet_states: { name: string };
  tweets: {
    id: Generated<number>;
    /** The tweet's reference on pages, in forms and to the app; null only on rows made by hand. */
    public_id: string | null;
    user_id: number;
    text: string;
    links: string;
    version: number;
    created_at: number;
    due_at: number;
    /** One of the rows of `tweet_states`, whose meanings scheduler/tweet-states.ts gives. */
    state: Generated<'scheduled' | 'waiting' | 'unconfirmed' | 'posting' | 'posted' | 'stalled' | 'failed'>;
    attempts: Generated<number>;
    /** When it was first tried, which a look for it on Twitter starts from. */
    tried_at: number | null;
    retry_at: number | null;
    claimed_at: number | null;
    posted_at: number | null;
    status_id: string | null;
    /** Why the last try did not post it: a code of scheduler/tweet-states.ts, with Twitter's detail. */
    failure: string | null;
    failure_detail: string | null;
    claim_token: string | null;
    track_clicks: Generated<number>;
  };
  short_links: { id: string; tweet_id: number; position: number; target: string };
  link_clicks: {
    id: Generated<number>;
    link_id: string;
    at: number;
    preview: number;
    /** Keyed hash of the visitor's address and User-Agent; null on clicks counted before visitors were. */
    visitor: string | null;
    /** The dedupe window the click fell in. */
    bucket: number | null;
  };
  photos: {
    id: string;
    user_id: number;
    /** Null until a create names the upload. */
    tweet_id: number | null;
    position: number | null;
    alt: string | null;
    /** The MIME type of `bytes`, as re-encoded. */
    type: string;
    width: number;
    height: number;
    bytes: Buffer;
    created_at: number;
    /** The id X gave the photo's upload, once the worker has uploaded it, and when X lets it go. */
    media_id: string | null;
    media_expires_at: number | null;
  };
  link_click_days: { link_id: string; day: number; clicks: number };
  analytics_hits: {
    id: Generated<number>;
    property: string;
    client_id: string;
    type: HitType;
    name: string | null;
    category: string | null;
    action: string | null;
    received_at: number;
  };
}
