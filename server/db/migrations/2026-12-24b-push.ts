import type { Kysely } from 'kysely';

// Push: the devices each customer receives on, the sender's bookkeeping on the
// order-news outbox, and leases that let one process at a time run a periodic job.
// Imports no app code.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('push_devices')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('profile_id', 'text', (c) => c.notNull().references('profiles.id').onDelete('cascade'))
    // 'web': a browser's push subscription (JSON); 'shell': a phone shell's push token.
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull())
    // SHA-256 of the endpoint (web) or the token (shell): one row per device, whoever registered it last.
    .addColumn('key_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('registered_at', 'text', (c) => c.notNull())
    .addColumn('last_ok_at', 'text')
    .addColumn('last_error', 'text')
    .execute();
  await db.schema.createIndex('push_devices_profile').on('push_devices').columns(['profile_id', 'registered_at']).execute();

  await db.schema.alterTable('order_news').addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('order_news').addColumn('next_at', 'text').execute();
  await db.schema.alterTable('order_news').addColumn('claim_id', 'text').execute();
  await db.schema.alterTable('order_news').addColumn('claim_until', 'text').execute();
  // Devices already reached (JSON list of ids), so a retry never repeats the news to them.
  await db.schema.alterTable('order_news').addColumn('delivered_to', 'text').execute();
  // Set with sent_at when the entry is finished: sent, off, nodevice, failed.
  await db.schema.alterTable('order_news').addColumn('outcome', 'text').execute();
  await db.schema.alterTable('order_news').addColumn('last_error', 'text').execute();

  await db.schema
    .createTable('job_leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('until', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('job_leases').ifExists().execute();
  for (const c of ['last_error', 'outcome', 'delivered_to', 'claim_until', 'claim_id', 'next_at', 'attempts']) {
    await db.schema.alterTable('order_news').dropColumn(c).execute();
  }
  await db.schema.dropTable('push_devices').ifExists().execute();
}
