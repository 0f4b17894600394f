/*
 * Builds the sign-in tables first and hangs the partner tables off them: a partner row is keyed by
 * its account's id, and prices, payouts and settlement requests point at that partner row.
 * Deleting an account therefore cascades through its sessions and devices, and through the partner
 * to all three money tables. Orders are only extended with columns, so their table must already
 * exist. Later migrations reference accounts too, for staff and nurses, so down can run only after
 * theirs.
 */
import { sql, type Kysely } from 'kysely';

// Partner accounts with our own sign-in, their agreed prices, and their money with the office:
// the share each order carries, payouts and settlement requests.

export async function up(db: Kysely<any>): Promise<void> {
  // The unique constraint compares the stored text exactly, so two spellings of one login collide
  // only if both were trimmed and lower-cased before the insert. The flags are integers, 1 for
  // yes: a row inserted without them is active and must change its password.
  await db.schema
    .createTable('accounts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // The login name, trimmed and lower-cased, with the partner domain after "@".
    .addColumn('login', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // account_id is both primary key and foreign key, so an account has at most one partner row and
  // the account must be inserted first.
  await db.schema
    .createTable('partners')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('comm_rate', 'double precision', (c) => c.notNull())
    .addColumn('settle_mode', 'text', (c) => c.notNull())
    .addColumn('deal_terms', 'text')
    .addColumn('approved_at', 'text')
    // Touched first by every write of the partner's money, so those writes take turns.
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // The pair is the key: a partner has one price per service, and a second insert for the same
  // pair fails instead of adding another.
  await db.schema
    .createTable('partner_prices')
    .addColumn('partner_id', 'text', (c) => c.notNull().references('partners.account_id').onDelete('cascade'))
    .addColumn('service_id', 'text', (c) => c.notNull())
    .addColumn('price', 'double precision', (c) => c.notNull())
    .addPrimaryKeyConstraint('partner_prices_pk', ['partner_id', 'service_id'])
    .execute();

  await db.schema
    .createTable('auth_sessions')
    // SHA-256 of the cookie's value; the value itself is never stored.
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('seen_at', 'text', (c) => c.notNull())
    .execute();
  // Sessions are keyed by hash, so finding or deleting all those of one account needs this index.
  await db.schema.createIndex('auth_sessions_account').on('auth_sessions').column('account_id').execute();

  // Browsers that have signed in to an account before: the account's lock after many
  // failures does not apply to them, so a stranger cannot keep its owner out.
  await db.schema
    .createTable('auth_devices')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('auth_devices_account').on('auth_devices').column('account_id').execute();

  // key has no foreign key, so failures can be counted for a login that matches no account. A row
  // with locked_until null counts without locking.
  await db.schema
    .createTable('login_failures')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('first_at', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .execute();

  await db.schema
    .createTable('partner_payouts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('partner_id', 'text', (c) => c.notNull().references('partners.account_id').onDelete('cascade'))
    .addColumn('amount', 'double precision', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('paid_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('partner_payouts_partner').on('partner_payouts').columns(['partner_id', 'paid_at']).execute();

  // The partial unique index below covers only rows whose status is 'pending': a partner may have
  // three closed requests and one pending, but a second pending insert fails. The status there is
  // a literal because an index definition cannot take bound parameters.
  await db.schema
    .createTable('partner_settlements')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('partner_id', 'text', (c) => c.notNull().references('partners.account_id').onDelete('cascade'))
    .addColumn('amount', 'double precision', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('closed_at', 'text')
    .addColumn('payout_id', 'text')
    .execute();
  // One pending request per partner, whatever races the checks before it.
  await db.schema
    .createIndex('partner_settlements_one_pending')
    .on('partner_settlements')
    .column('partner_id')
    .unique()
    .where(sql.ref('status'), '=', sql.lit('pending'))
    .execute();

  // No foreign key here: deleting a partner leaves its orders in place, still carrying the id. One
  // statement per column, as SQLite adds only one column per ALTER TABLE.
  await db.schema.alterTable('orders').addColumn('partner_id', 'text').execute();
  await db.schema.alterTable('orders').addColumn('payer', 'text').execute();
  // The order has its own rate, so changing comm_rate on the partner does not alter orders already
  // written.
  await db.schema.alterTable('orders').addColumn('partner_rate', 'double precision').execute();
  await db.schema.alterTable('orders').addColumn('partner_share', 'double precision').execute();
  // Existing orders need a value for a NOT NULL column, so the default gives them 0; the four
  // columns above stay null on them.
  await db.schema.alterTable('orders').addColumn('partner_kept', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('orders_partner').on('orders').columns(['partner_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Goes before the columns, since SQLite refuses to drop a column that an index still uses.
  await db.schema.dropIndex('orders_partner').ifExists().execute();
  for (const c of ['partner_kept', 'partner_share', 'partner_rate', 'payer', 'partner_id']) {
    await db.schema.alterTable('orders').dropColumn(c).execute();
  }
  // Referencing tables go before the ones they reference: partners only after its settlements,
  // payouts and prices, and accounts last. Their own indexes disappear with them.
  for (const t of ['partner_settlements', 'partner_payouts', 'login_failures', 'auth_devices', 'auth_sessions', 'partner_prices', 'partners', 'accounts']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
