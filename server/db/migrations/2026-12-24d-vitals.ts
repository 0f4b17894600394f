import type { Kysely } from 'kysely';

// Home readings, the office's alerts about dangerous ones, and reports shared with doctors.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('vitals')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('profile_id', 'text', (c) => c.notNull().references('profiles.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    // ISO 8601 UTC with milliseconds: text order is time order.
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('sys', 'integer')
    .addColumn('dia', 'integer')
    .addColumn('pulse', 'integer')
    .addColumn('value', 'double precision')
    .addColumn('ctx', 'text')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('vitals_profile_at').on('vitals').columns(['profile_id', 'at']).execute();

  await db.schema
    .createTable('vital_alerts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('profile_id', 'text', (c) => c.notNull().references('profiles.id').onDelete('cascade'))
    // Kept when the customer deletes the reading: the office still has to call.
    .addColumn('reading_id', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull())
    .addColumn('reading_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('done_at', 'text')
    .execute();
  await db.schema.createIndex('vital_alerts_open').on('vital_alerts').columns(['done_at', 'created_at']).execute();

  await db.schema
    .createTable('reports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('profile_id', 'text', (c) => c.notNull().references('profiles.id').onDelete('cascade'))
    // SHA-256 of the key, hex; the key itself lives only in the link.
    .addColumn('key_hash', 'text', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull())
    // The readings and body fields as they were when the report was made.
    .addColumn('snapshot', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('reports_profile').on('reports').columns(['profile_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('reports').ifExists().execute();
  await db.schema.dropTable('vital_alerts').ifExists().execute();
  await db.schema.dropTable('vitals').ifExists().execute();
}
