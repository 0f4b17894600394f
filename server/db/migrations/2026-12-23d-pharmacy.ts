import type { Kysely } from 'kysely';

// Pharmacy branches the office has registered, and the branch and pharmacist of each order they send.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('branches')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // Kept trimmed; a device names its branch by this text.
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.alterTable('orders').addColumn('branch', 'text').execute();
  await db.schema.alterTable('orders').addColumn('pharmacist', 'text').execute();
  await db.schema.createIndex('orders_branch').on('orders').columns(['branch', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_branch').ifExists().execute();
  await db.schema.alterTable('orders').dropColumn('pharmacist').execute();
  await db.schema.alterTable('orders').dropColumn('branch').execute();
  await db.schema.dropTable('branches').ifExists().execute();
}
