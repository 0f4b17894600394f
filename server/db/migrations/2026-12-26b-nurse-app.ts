import type { Kysely } from 'kysely';

// Nurses sign in with password accounts of their own, linked to one nurse of the catalogue.
// The order keeps when the nurse confirmed and arrived, and why a nurse gave it back; each
// step a nurse's phone sends is kept by its key, so a step sent twice is applied once. The
// nurse's phones receive pushes like the customer's, from an outbox entry addressed to the
// nurse. Imports no app code.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('nurse_accounts')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('nurse_id', 'text', (c) => c.notNull().unique().references('nurses.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema.alterTable('orders').addColumn('accepted_at', 'text').execute();
  await db.schema.alterTable('orders').addColumn('arrived_at', 'text').execute();
  await db.schema.alterTable('orders').addColumn('decline_reason', 'text').execute();

  await db.schema
    .createTable('nurse_steps')
    .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    // The phone's own key for the tap; unique per order.
    .addColumn('step_id', 'text', (c) => c.notNull())
    .addColumn('nurse_id', 'text', (c) => c.notNull())
    .addColumn('to_status', 'text', (c) => c.notNull())
    // The order's fields as they were before the step, for taking it back.
    .addColumn('before', 'text', (c) => c.notNull())
    .addColumn('version_after', 'integer', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    // The answer given, given again to the same key.
    .addColumn('result', 'text', (c) => c.notNull())
    .addColumn('undone_at', 'text')
    .addPrimaryKeyConstraint('nurse_steps_pk', ['order_id', 'step_id'])
    .execute();

  await db.schema
    .createTable('nurse_devices')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('nurse_id', 'text', (c) => c.notNull().references('nurses.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('key_hash', 'text', (c) => c.notNull().unique())
    .addColumn('lang', 'text', (c) => c.notNull().defaultTo('ar'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('registered_at', 'text', (c) => c.notNull())
    .addColumn('last_ok_at', 'text')
    .addColumn('last_error', 'text')
    .execute();
  await db.schema.createIndex('nurse_devices_nurse').on('nurse_devices').columns(['nurse_id', 'registered_at']).execute();

  // Set for news addressed to the order's nurse instead of its customer.
  await db.schema.alterTable('order_news').addColumn('nurse_id', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('order_news').dropColumn('nurse_id').execute();
  await db.schema.dropTable('nurse_devices').ifExists().execute();
  await db.schema.dropTable('nurse_steps').ifExists().execute();
  for (const c of ['decline_reason', 'arrived_at', 'accepted_at']) await db.schema.alterTable('orders').dropColumn(c).execute();
  await db.schema.dropTable('nurse_accounts').ifExists().execute();
}
