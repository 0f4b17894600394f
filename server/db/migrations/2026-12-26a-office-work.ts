import type { Kysely } from 'kysely';

// What the office console works on beyond orders: which services each nurse offers and
// where the nurse starts from (to send the nearest one), what an audit entry that is no
// order's change is about (a partner, a staff account, the catalogue), and catalogue
// drafts an admin previews before saving. Imports no app code.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('nurse_services')
    .addColumn('nurse_id', 'text', (c) => c.notNull().references('nurses.id').onDelete('cascade'))
    .addColumn('service_id', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('nurse_services_pk', ['nurse_id', 'service_id'])
    .execute();
  await db.schema.createIndex('nurse_services_service').on('nurse_services').columns(['service_id', 'nurse_id']).execute();
  await db.schema.alterTable('nurses').addColumn('base_lat', 'real').execute();
  await db.schema.alterTable('nurses').addColumn('base_lng', 'real').execute();

  // 'partner:LOGIN', 'staff:LOGIN', 'catalog', 'reading:ID'…; null for an order's change (order_id says it).
  await db.schema.alterTable('audit').addColumn('subject', 'text').execute();
  await db.schema.createIndex('audit_subject').on('audit').columns(['subject', 'seq']).execute();

  await db.schema
    .createTable('catalog_drafts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('catalog', 'text', (c) => c.notNull())
    .addColumn('staff', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('catalog_drafts_expires').on('catalog_drafts').column('expires_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('catalog_drafts').ifExists().execute();
  await db.schema.dropIndex('audit_subject').ifExists().execute();
  await db.schema.alterTable('audit').dropColumn('subject').execute();
  await db.schema.alterTable('nurses').dropColumn('base_lng').execute();
  await db.schema.alterTable('nurses').dropColumn('base_lat').execute();
  await db.schema.dropTable('nurse_services').ifExists().execute();
}
