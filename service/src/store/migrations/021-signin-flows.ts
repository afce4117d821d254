import type { Migration } from './migration.ts';

/**
 * Sign-ins under way on the Quillmark side: each request token, the hash of the browser binding that started
 * it (held in a short-lived cookie), its secret (encrypted) for the exchange, and whether it was used.
 */
export const signinFlows: Migration = {
  id: 21,
  name: 'signin-flows',
  sqlite: `
      CREATE TABLE signin_flows (
        request_token TEXT PRIMARY KEY,
        binding_hash TEXT NOT NULL,
        request_secret TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX signin_flows_expiry ON signin_flows(expires_at);
    `,
  postgres: `
      CREATE TABLE signin_flows (
        request_token TEXT PRIMARY KEY,
        binding_hash TEXT NOT NULL,
        request_secret TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX signin_flows_expiry ON signin_flows(expires_at);
    `,
};
