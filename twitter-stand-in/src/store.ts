/**
 * The stand-in Twitter's own SQLite file, apart from Quillmark's: accounts, tokens, the nonces it has seen,
 * the tweets and the windows of its rate limits. It keeps token secrets as they are, since checking an HMAC signature
 * needs them.
 */
import Database from 'better-sqlite3';

export type StandInDb = Database.Database;

const SCHEMA = [
  `CREATE TABLE accounts (
     id INTEGER PRIMARY KEY,
     username TEXT NOT NULL UNIQUE COLLATE NOCASE,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE request_tokens (
     token TEXT PRIMARY KEY,
     secret TEXT NOT NULL,
     callback TEXT NOT NULL,
     verifier TEXT,
     account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
     expires_at INTEGER NOT NULL,
     used INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE access_tokens (
     token TEXT PRIMARY KEY,
     secret TEXT NOT NULL,
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX access_tokens_account ON access_tokens(account_id);
   CREATE TABLE nonces (
     consumer_key TEXT NOT NULL,
     nonce TEXT NOT NULL,
     seen_at INTEGER NOT NULL,
     PRIMARY KEY (consumer_key, nonce)
   );
   CREATE INDEX nonces_seen ON nonces(seen_at);
   CREATE TABLE tweets (
     id INTEGER PRIMARY KEY,
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     text TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX tweets_timeline ON tweets(account_id, id);
   CREATE INDEX tweets_text ON tweets(account_id, text);
   CREATE TABLE post_windows (
     account_id INTEGER NOT NULL,
     window_start INTEGER NOT NULL,
     used INTEGER NOT NULL,
     PRIMARY KEY (account_id, window_start)
   );`,
  // The 24-hour windows of creating tweets and the quarter-hour windows of reads.
  `CREATE TABLE limit_windows (
     bucket TEXT PRIMARY KEY,
     account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
     window_start INTEGER NOT NULL,
     used INTEGER NOT NULL
   );
   CREATE INDEX limit_windows_account ON limit_windows(account_id);`,
  // What the app was allowed when the token was issued: X keeps a token to that, whatever the app is later.
  `ALTER TABLE access_tokens ADD COLUMN access TEXT NOT NULL DEFAULT 'read-write';`,
  // Uploaded photos, kept a day for the account that uploaded them, and the media of each tweet in order.
  `CREATE TABLE media (
     id TEXT PRIMARY KEY,
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     type TEXT NOT NULL,
     bytes BLOB NOT NULL,
     width INTEGER NOT NULL,
     height INTEGER NOT NULL,
     alt TEXT,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE tweet_media (
     tweet_id INTEGER NOT NULL REFERENCES tweets(id) ON DELETE CASCADE,
     position INTEGER NOT NULL,
     media_id TEXT NOT NULL REFERENCES media(id) ON DELETE CASCADE,
     PRIMARY KEY (tweet_id, position)
   );`,
];

/** Opens (or creates) the stand-in's file, ":memory:" for a throwaway one, and brings its schema up to date. */
export function openStandInDb(file: string): StandInDb {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // As the service's own store: with WAL a crash of the process loses nothing, only a power cut may.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  keepStatements(db);
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < SCHEMA.length; v++) {
    db.transaction(() => {
      db.exec(SCHEMA[v] as string);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return db;
}

/**
 * Statements kept by their text rather than prepared at every call: in a benchmark one stand-in serves a
 * worker posting a thousand tweets a second, and preparing took a sixth of its time. A
 * statement taken again starts without the pluck a caller may have set on it. Answers are as before.
 */
function keepStatements(db: Database.Database): void {
  const prepare = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((text: string) => {
    let statement = kept.get(text);
    if (statement) {
      if (statement.reader) statement.pluck(false);
      return statement;
    }
    if (kept.size >= 500) kept.clear();
    statement = prepare(text);
    kept.set(text, statement);
    return statement;
  }) as typeof db.prepare;
}
