/*
 * Creates the tables an order is placed with: the area served, discount codes, a counter for order
 * numbers, the orders themselves and the record of codes used. It needs the profiles table from
 * the foundation migration, since orders reference it, and coupon_uses comes after orders for the
 * same reason. Kysely<any> leaves table and column names unchecked by the compiler, so a misspelt
 * name shows up when the migration runs.
 */
import type { Kysely } from 'kysely';

// Orders, the service area and discount codes. Portable types only; imports no app code.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('service_bases')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .execute();

  // A zone is a circle: a centre point and a radius in kilometres. Nothing here stops two circles
  // overlapping, so a point may lie in more than one.
  await db.schema
    .createTable('zones')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_en', 'text')
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('radius_km', 'double precision', (c) => c.notNull())
    .execute();

  // code is matched as exact text, so "SAVE" and "save" would be two rows; writers and readers
  // must agree on the case. The limit columns may be null, which is stored apart from 0: a null
  // max_uses is a limit not set, not a limit of zero.
  await db.schema
    .createTable('coupons')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('value', 'double precision', (c) => c.notNull())
    .addColumn('max_discount', 'double precision')
    .addColumn('min_gross', 'double precision')
    .addColumn('valid_from', 'text')
    .addColumn('valid_to', 'text')
    .addColumn('service_ids', 'text')
    .addColumn('max_uses', 'integer')
    .addColumn('used_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('per_phone', 'integer')
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // One row per named counter, whose value is the last number handed out. The first order raises
  // 1000 to 1001 and takes that. The raise and the read should stay one step in a transaction, as
  // two orders given the same number would break the unique order_no.
  await db.schema
    .createTable('counters')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'integer', (c) => c.notNull())
    .execute();

  // Order numbers customers read out on the phone: short, increasing, starting after 1000.
  await db.insertInto('counters').values({ name: 'order_no', value: 1000 }).execute();

  // The order carries its own service name, icon, prices and patient details, and service_id and
  // nurse_id have no foreign keys, so deleting a service or nurse leaves past orders readable.
  // Deleting a profile sets profile_id to null and keeps the order. delivery and km may be null,
  // which differs from a free delivery or a distance of 0.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('order_no', 'integer', (c) => c.notNull().unique())
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('profile_id', 'text', (c) => c.references('profiles.id').onDelete('set null'))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('service_id', 'text', (c) => c.notNull())
    .addColumn('service_name', 'text', (c) => c.notNull())
    .addColumn('service_icon', 'text', (c) => c.notNull())
    .addColumn('gender', 'text', (c) => c.notNull())
    .addColumn('nurse_id', 'text')
    .addColumn('qty', 'integer', (c) => c.notNull())
    .addColumn('visits_total', 'integer', (c) => c.notNull())
    .addColumn('visits_done', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('unit_price', 'double precision', (c) => c.notNull())
    .addColumn('gross', 'double precision', (c) => c.notNull())
    .addColumn('discount', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('coupon_code', 'text')
    .addColumn('delivery', 'double precision')
    .addColumn('km', 'double precision')
    .addColumn('zone_name', 'text')
    .addColumn('out_of_range', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total', 'double precision', (c) => c.notNull())
    .addColumn('asap', 'integer', (c) => c.notNull())
    .addColumn('scheduled_at', 'text')
    .addColumn('patient_name', 'text', (c) => c.notNull())
    .addColumn('patient_age', 'integer')
    .addColumn('patient_phone', 'text', (c) => c.notNull())
    .addColumn('patient_gender', 'text')
    .addColumn('address_label', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('landmark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('assigned_at', 'text')
    .addColumn('on_the_way_at', 'text')
    .addColumn('closed_at', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Fits listing one customer's orders by time, with order_no settling the order of rows created
  // at the same instant.
  await db.schema.createIndex('orders_profile').on('orders').columns(['profile_id', 'created_at', 'order_no']).execute();
  // Answers "which orders has this phone in this status" from the index. Its leading column is the
  // phone, so a search by status alone is served by the index below.
  await db.schema.createIndex('orders_phone_status').on('orders').columns(['patient_phone', 'status']).execute();
  await db.schema.createIndex('orders_status').on('orders').column('status').execute();

  // order_id as primary key means an order can use one code at most. Deleting the order removes
  // this row but leaves coupons.used_count as it was. code has no foreign key, so a use outlives
  // its coupon.
  await db.schema
    .createTable('coupon_uses')
    .addColumn('order_id', 'text', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Lets the uses of one code by one phone be counted quickly, which a per_phone limit needs.
  await db.schema.createIndex('coupon_uses_code_phone').on('coupon_uses').columns(['code', 'phone']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // coupon_uses goes before orders, which it references. Dropping counters also loses the current
  // order number, so running up again starts from 1000.
  for (const t of ['coupon_uses', 'orders', 'counters', 'coupons', 'zones', 'service_bases']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
