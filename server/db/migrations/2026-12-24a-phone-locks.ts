import type { Kysely } from 'kysely';

// One row per patient phone, written at the start of every order's transaction.
// The write waits for any other open transaction holding the same row, so the
// per-phone rules (open orders, once-per-phone codes) are checked and written by
// one order at a time on SQLite and PostgreSQL alike. Imports no app code.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('phone_locks')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('taken_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('phone_locks').ifExists().execute();
}
