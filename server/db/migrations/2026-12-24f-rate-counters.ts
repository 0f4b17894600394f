import { SqliteIntrospector, sql, type Kysely } from 'kysely';

// Rate-limit counters shared by every server process on the database: one row per
// limit and client address, a fixed window that restarts when it has ended.
// Imports no app code.

export async function up(db: Kysely<any>): Promise<void> {
  // Every counted call writes a row, so each write touches as little as it can: on
  // SQLite the key is the table's own order (no rowid beside it), and there is no
  // index on reset_at; the sweep that reads it runs every few seconds in one process.
  const sqlite = db.introspection instanceof SqliteIntrospector;
  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    // Milliseconds since 1970 when the window ends; past it the next hit starts a new one.
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .$call((t) => (sqlite ? t.modifyEnd(sql`without rowid`) : t))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_counters').ifExists().execute();
}
