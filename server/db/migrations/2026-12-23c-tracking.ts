/*
 * Extends orders and reviews with columns for what happens after booking, and adds tables for
 * nurse papers, complaints and order news. It runs after the two migrations that create orders,
 * nurses and reviews, and has to be undone before them, because down alters orders and reviews.
 */
import type { Kysely } from 'kysely';

// Following an order: the nurse assigned, cancelling, ratings and complaints,
// the nurses' papers, and the outbox of order news. Imports no app code.

export async function up(db: Kysely<any>): Promise<void> {
  // Separate from orders.nurse_id, which stays as it is. These columns have no default, so
  // existing orders get null. Each has its own statement because SQLite adds one column per ALTER
  // TABLE.
  await db.schema.alterTable('orders').addColumn('assigned_nurse_id', 'text').execute();
  await db.schema.alterTable('orders').addColumn('cancel_reason', 'text').execute();
  await db.schema.alterTable('orders').addColumn('rating', 'integer').execute();
  await db.schema.alterTable('orders').addColumn('rating_note', 'text').execute();
  await db.schema.alterTable('orders').addColumn('rated_at', 'text').execute();

  // The key of nurse and type allows one paper of each type per nurse, so a newer one has to
  // replace the old row.
  await db.schema
    .createTable('nurse_papers')
    .addColumn('nurse_id', 'text', (c) => c.notNull().references('nurses.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    // Base64 text: the same column type on both databases.
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('nurse_papers_pk', ['nurse_id', 'type'])
    .execute();

  // One complaint per order, by primary key; it starts unhandled and goes with its order.
  await db.schema
    .createTable('complaints')
    .addColumn('order_id', 'text', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
    .addColumn('stars', 'integer', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('handled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // An order can have many entries here, as id is the key. A null sent_at marks an entry still
  // waiting.
  await db.schema
    .createTable('order_news')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('profile_id', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .execute();
  // Waiting entries share a null sent_at, so they sit together in the index, oldest first.
  await db.schema.createIndex('order_news_unsent').on('order_news').columns(['sent_at', 'created_at']).execute();

  // No foreign key, so a review stays when its order is deleted.
  await db.schema.alterTable('reviews').addColumn('order_id', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('reviews').dropColumn('order_id').execute();
  for (const t of ['order_news', 'complaints', 'nurse_papers']) await db.schema.dropTable(t).ifExists().execute();
  // Unlike the table drops, these have no ifExists, so a missing column stops the run with an
  // error.
  for (const c of ['rated_at', 'rating_note', 'rating', 'cancel_reason', 'assigned_nurse_id']) {
    await db.schema.alterTable('orders').dropColumn(c).execute();
  }
}
