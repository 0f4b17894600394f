import type { Kysely } from 'kysely';

// Which settlement request a payout went towards, so a request paid in parts stays
// pending with exactly what is left of it. Earlier payouts name none. Imports no app code.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('partner_payouts').addColumn('settlement_id', 'text').execute();
  await db.schema.createIndex('partner_payouts_settlement').on('partner_payouts').column('settlement_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('partner_payouts_settlement').ifExists().execute();
  await db.schema.alterTable('partner_payouts').dropColumn('settlement_id').execute();
}
