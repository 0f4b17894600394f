import type { Kysely } from 'kysely';

// Office staff sign in through the same accounts and sessions as partners; their role
// (dispatcher, accounts, admin) is the account's role, their display name lives here.
// Imports no app code.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('staff')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('staff').ifExists().execute();
}
