import { PostgresAdapter, type Kysely } from 'kysely';

// Every change to an order bumps its version, so two people changing one order at once
// cannot both win; each change leaves an audit entry, and a change log that every server
// process reads to tell the office consoles what moved. Imports no app code.

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.alterTable('orders').addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute();

  await db.schema
    .createTable('audit')
    .addColumn('seq', pg ? 'bigint' : 'integer', (c) => (pg ? c.primaryKey().generatedAlwaysAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('at', 'text', (c) => c.notNull())
    // A staff login, 'office-cli' or 'customer'.
    .addColumn('staff', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('order_id', 'text')
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();
  await db.schema.createIndex('audit_order').on('audit').columns(['order_id', 'seq']).execute();
  await db.schema.createIndex('audit_staff').on('audit').columns(['staff', 'seq']).execute();

  await db.schema
    .createTable('order_events')
    // Ids only grow, so a console that saw id N asks for what came after N.
    .addColumn('id', pg ? 'bigint' : 'integer', (c) => (pg ? c.primaryKey().generatedAlwaysAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('order_id', 'text')
    .addColumn('order_no', 'integer')
    // Set instead of the order for a queue that changed: urgentReadings, complaints, settlementRequests.
    .addColumn('queue', 'text')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_events_created').on('order_events').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('order_events').ifExists().execute();
  await db.schema.dropTable('audit').ifExists().execute();
  await db.schema.alterTable('orders').dropColumn('version').execute();
}
