import { type Migration, spelling } from './migration.ts';

/**
 * Sign-ins under way on the Quillmark side: each request token, the hash of the browser binding that started
 * it (held in a short-lived cookie), its secret (encrypted) for the exchange, and whether it was used.
 */
export const signinFlows: Migration = {
  id: 21,
  name: 'signin-flows',
  async up(db, engine) {
    const { bigint } = spelling(engine);
    await db.schema
      .createTable('signin_flows')
      .addColumn('request_token', 'text', (c) => c.primaryKey())
      .addColumn('binding_hash', 'text', (c) => c.notNull())
      .addColumn('request_secret', 'text', (c) => c.notNull())
      .addColumn('created_at', bigint, (c) => c.notNull())
      .addColumn('expires_at', bigint, (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('signin_flows_expiry').on('signin_flows').column('expires_at').execute();
  },
};
