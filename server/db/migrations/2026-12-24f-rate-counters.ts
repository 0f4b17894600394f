import type { Kysely } from 'kysely';

// Rate-limit counters shared by every server process on the database: one row per
// limit and client address, a fixed window that restarts when it has ended.
// Imports no app code.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    // Milliseconds since 1970 when the window ends; past it the next hit starts a new one.
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute();
  // The sweep removes ended windows, and when the table is full the ones ending soonest.
  await db.schema.createIndex('rate_counters_reset').on('rate_counters').column('reset_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_counters').ifExists().execute();
}
