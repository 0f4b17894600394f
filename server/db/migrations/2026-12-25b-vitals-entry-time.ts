import type { Kysely } from 'kysely';

// Readings entered in the last hour, per customer: the guard against a runaway script
// counts them on every add, and a customer's years of readings should not be read for it.
// Imports no app code.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('vitals_profile_created').on('vitals').columns(['profile_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('vitals_profile_created').ifExists().execute();
}
