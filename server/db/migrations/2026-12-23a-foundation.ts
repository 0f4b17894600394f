/*
 * Creates the base tables that later migrations build on: the service list, nurses and their
 * reviews, settings, customer profiles with what hangs off them, and reported app errors. up runs
 * its statements one after another, because a table has to exist before another can reference it:
 * nurses before reviews, and profiles before addresses, login tokens and inbox messages. down
 * drops the same tables in reverse. Yes/no values are integers 0 and 1, and moments are text,
 * which sorts by time as long as writers keep to one format such as toISOString.
 */
import type { Kysely } from 'kysely';

// Portable types only (text, integer, double precision), so this runs unchanged
// on SQLite and PostgreSQL. Imports no app code: migrations must keep working
// after the code around them changes.

export async function up(db: Kysely<any>): Promise<void> {
  // price is required, while price_male and price_female may be null, so a reader can tell "no
  // separate price" from a price of 0. A row inserted without visits or active gets 1 for both.
  await db.schema
    .createTable('services')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_en', 'text', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('description_en', 'text')
    .addColumn('price', 'double precision', (c) => c.notNull())
    .addColumn('price_male', 'double precision')
    .addColumn('price_female', 'double precision')
    .addColumn('visits', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('duration_minutes', 'integer')
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // code is unique yet may be null: both databases allow many nulls in a unique column, so nurses
  // without a code don't clash. A new nurse starts with verified 0 and active 1.
  await db.schema
    .createTable('nurses')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_en', 'text')
    .addColumn('gender', 'text')
    .addColumn('photo_url', 'text')
    .addColumn('rating_avg', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('rating_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('experience_years', 'integer')
    .addColumn('jobs_done', 'integer')
    .addColumn('bio', 'text')
    .addColumn('bio_en', 'text')
    .addColumn('code', 'text', (c) => c.unique())
    .addColumn('phone', 'text')
    .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // Deleting a nurse sets nurse_id to null instead of removing the review, so its stars and text
  // survive. Readers must therefore accept a review without a nurse.
  await db.schema
    .createTable('reviews')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('nurse_id', 'text', (c) => c.references('nurses.id').onDelete('set null'))
    .addColumn('stars', 'integer', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('service', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The primary key allows one row per key, so changing a setting means updating its row or
  // upserting on key.
  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('profiles')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('age', 'integer')
    .addColumn('gender', 'text')
    .addColumn('lang', 'text', (c) => c.notNull().defaultTo('ar'))
    .addColumn('platform', 'text', (c) => c.notNull().defaultTo('web'))
    .addColumn('nurse_code', 'text')
    .addColumn('push_off', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('local_alarms', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('height_cm', 'double precision')
    .addColumn('weight_goal', 'double precision')
    .addColumn('weight_remind_days', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Speeds up finding profiles by phone, but is not unique: the database accepts two profiles with
  // the same number, so a lookup by phone can return several rows.
  await db.schema.createIndex('profiles_phone').on('profiles').column('phone').execute();

  // Addresses go when their profile is deleted. lat and lng may be null, so an address can be
  // stored without a map point.
  await db.schema
    .createTable('profile_addresses')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('profile_id', 'text', (c) => c.notNull().references('profiles.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('landmark', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Serves reading one customer's addresses in position order. It does not force positions to
  // differ, so two rows of a profile may hold the same one.
  await db.schema
    .createIndex('profile_addresses_profile')
    .on('profile_addresses')
    .columns(['profile_id', 'position'])
    .execute();

  // profile_id is the primary key, so a profile holds one token at a time and a new one has to
  // replace the old row. The column holds a hash, so a presented token must be hashed before
  // comparing.
  await db.schema
    .createTable('login_tokens')
    .addColumn('profile_id', 'text', (c) => c.primaryKey().references('profiles.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // profile_id may be null here, unlike in profile_addresses, so a message can exist that belongs
  // to no single profile; the cascade leaves such rows alone. service_id has no foreign key, so it
  // may name a service that is gone.
  await db.schema
    .createTable('inbox_messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('profile_id', 'text', (c) => c.references('profiles.id').onDelete('cascade'))
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo('💬'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('title_en', 'text')
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('body_en', 'text')
    .addColumn('code', 'text')
    .addColumn('service_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('inbox_messages_profile').on('inbox_messages').columns(['profile_id', 'created_at']).execute();

  // No foreign keys, so a report can be stored whatever state the other tables are in. Each column
  // is required: a writer with no stack, for example, has to store an empty text rather than null.
  await db.schema
    .createTable('client_errors')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('app', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('stack', 'text', (c) => c.notNull())
    .addColumn('page', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('ua', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Lets reports be read by time, or old ones be found by date, without scanning the table.
  await db.schema.createIndex('client_errors_created').on('client_errors').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Tables holding references come before the ones they point to: PostgreSQL refuses to drop
  // profiles while login_tokens still references it. The orders table of a later migration
  // references profiles too, so that migration has to be undone first.
  for (const t of [
    'client_errors',
    'inbox_messages',
    'login_tokens',
    'profile_addresses',
    'profiles',
    'settings',
    'reviews',
    'nurses',
    'services',
  ]) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
