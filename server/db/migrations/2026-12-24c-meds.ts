import type { Kysely } from 'kysely';

// Medicine plans, their medicines, the doses marked as taken, and the dose reminders
// claimed for sending; on profiles, the device's time zone and when the phone last
// said it rings its own dose alarms. Imports no app code.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('med_plans')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('profile_id', 'text', (c) => c.notNull().references('profiles.id').onDelete('cascade'))
    .addColumn('self', 'integer', (c) => c.notNull())
    .addColumn('nurse_name', 'text')
    .addColumn('note', 'text')
    // The idx the plan's next medicine gets: raised in the same step that hands it out.
    .addColumn('next_idx', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('med_plans_profile').on('med_plans').columns(['profile_id', 'created_at']).execute();

  await db.schema
    .createTable('med_items')
    .addColumn('plan_id', 'text', (c) => c.notNull().references('med_plans.id').onDelete('cascade'))
    .addColumn('idx', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('dose', 'text', (c) => c.notNull())
    // JSON list of HH:MM texts.
    .addColumn('times', 'text', (c) => c.notNull())
    .addColumn('every_hours', 'integer')
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('start_date', 'text', (c) => c.notNull())
    // Inclusive; null for a medicine without end.
    .addColumn('end_date', 'text')
    .addColumn('with_food', 'text', (c) => c.notNull())
    .addColumn('added_by', 'text')
    // A stopped medicine keeps its row and its taken doses; it is no longer shown.
    .addColumn('stopped_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('med_items_pk', ['plan_id', 'idx'])
    .execute();

  await db.schema
    .createTable('dose_taken')
    .addColumn('plan_id', 'text', (c) => c.notNull().references('med_plans.id').onDelete('cascade'))
    .addColumn('dose_key', 'text', (c) => c.notNull())
    .addColumn('taken_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('dose_taken_pk', ['plan_id', 'dose_key'])
    .execute();

  // One row per dose reminded by push: the row is the claim, so a dose is sent once
  // across restarts and processes.
  await db.schema
    .createTable('dose_reminders')
    .addColumn('plan_id', 'text', (c) => c.notNull().references('med_plans.id').onDelete('cascade'))
    .addColumn('dose_key', 'text', (c) => c.notNull())
    .addColumn('profile_id', 'text', (c) => c.notNull())
    .addColumn('due_at', 'text', (c) => c.notNull())
    .addColumn('claimed_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .addColumn('error', 'text')
    .addPrimaryKeyConstraint('dose_reminders_pk', ['plan_id', 'dose_key'])
    .execute();
  await db.schema.createIndex('dose_reminders_due').on('dose_reminders').columns(['due_at']).execute();

  await db.schema.alterTable('profiles').addColumn('time_zone', 'text').execute();
  await db.schema.alterTable('profiles').addColumn('local_alarms_at', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('profiles').dropColumn('local_alarms_at').execute();
  await db.schema.alterTable('profiles').dropColumn('time_zone').execute();
  await db.schema.dropIndex('dose_reminders_due').ifExists().execute();
  await db.schema.dropIndex('med_plans_profile').ifExists().execute();
  for (const t of ['dose_reminders', 'dose_taken', 'med_items', 'med_plans']) await db.schema.dropTable(t).ifExists().execute();
}
