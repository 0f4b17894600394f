/*
 * Compares the prepared reads of the database layer with the same reads made through the query
 * builder. The setup fills a fresh database with profiles and orders chosen for their edge cases:
 * nothing stored, ties in time, more rows than the limits, empty and filled optional fields. The
 * tests then read them one at a time, in large simultaneous batches, and around an open
 * transaction. Ids are kept by a short name in two shared records, which the tests look up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken, newId, newToken } from '../server/auth/tokens.ts';
import {
  ADDRESS_COLUMNS,
  BATCH_MAX,
  INBOX_COLUMNS,
  INBOX_SHOWN,
  KEY_ORDER_COLUMNS,
  LIST_COLUMNS,
  ORDERS_LISTED,
  PROFILE_COLUMNS,
} from '../server/db/hot-reads.ts';
import { migrateToLatest, openDb, type Db, type OpenDb } from '../server/db/index.ts';
import type { NewOrder } from '../server/db/types.ts';
import type { ThrowawayDb } from './throwaway-db.ts';
import { dbKinds } from './harness.ts';

// The prepared reads must answer exactly what the query builder reads of the same rows:
// the same columns, types, order and limits, on both databases, one call or many at once.

const T0 = Date.parse('2027-03-01T08:00:00.000Z');
/**
 * Times are minutes after T0, so at(90) is 2027-03-01T09:30:00.000Z. Equal minutes give equal
 * strings, which the tie cases rely on.
 */
const at = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString();

/**
 * Shared by all orders built here; it rises before use, so the first order gets 5001 and a later
 * one always has the higher number.
 */
let orderNo = 5000;

/**
 * Builds a plain waiting order, with the fields in over winning. Nothing is stored until the
 * caller inserts the row, and a null profile makes it a guest order.
 */
function order(profileId: string | null, over: Partial<NewOrder> = {}): NewOrder {
  return {
    id: newId(12), order_no: ++orderNo, token_hash: hashToken(newToken()), profile_id: profileId, source: 'app', ref: '', status: 'wait',
    service_id: 'injection', service_name: 'حقنة', service_icon: '💉', gender: 'any', nurse_id: null, assigned_nurse_id: null,
    qty: 1, visits_total: 1, visits_done: 0, unit_price: 180, gross: 180, discount: 0, coupon_code: null,
    delivery: null, km: 3.2, zone_name: 'مدينة نصر', out_of_range: 0, total: 180, asap: 1, scheduled_at: null,
    patient_name: 'مريض', patient_age: 70, patient_phone: '01100000000', patient_gender: 'female',
    address_label: 'البيت', area: 'مدينة نصر', address: 'شارع ١', landmark: '', lat: 30.06, lng: 31.34, notes: '',
    created_at: at(0), assigned_at: null, on_the_way_at: null, closed_at: null, updated_at: at(0),
    cancel_reason: null, rating: null, rating_note: null, rated_at: null, branch: null, pharmacist: null,
    ...over,
  };
}

/**
 * The number decides which optional columns are empty. Profile 2 has phone 01000000002, age 42 and
 * no height; profile 3 has no age or gender, is in English and has height 171.5.
 */
async function addProfile(db: Db, i: number): Promise<string> {
  const id = newId();
  await db.insertInto('profiles').values({
    id, name: `عميل ${i}`, phone: `010${String(i).padStart(8, '0')}`, age: i % 2 ? null : 40 + i, gender: i % 2 ? null : 'female', lang: i % 2 ? 'en' : 'ar',
    platform: 'web', nurse_code: null, push_off: i % 2, local_alarms: 0, height_cm: i % 3 ? null : 171.5, weight_goal: i % 3 ? null : 72.25,
    weight_remind_days: null, created_at: at(0), updated_at: at(0),
  }).execute();
  // The login token is derived from the id, so a test can work out the expected hash from the id
  // alone, without keeping the token.
  await db.insertInto('login_tokens').values({ profile_id: id, token_hash: hashToken(`t-${id}`), created_at: at(0) }).execute();
  return id;
}

/** What the query builder reads: the yardstick. */
async function expected(db: Db, profileId: string) {
  // These orderings and limits define the right answer. If the prepared reads change theirs on
  // purpose, this has to change with them, or the comparisons fail. Messages to everyone have no
  // profile id and so stay out of the inbox.
  const [profile, addresses, orders, inbox] = await Promise.all([
    db.selectFrom('profiles').select(PROFILE_COLUMNS).where('id', '=', profileId).executeTakeFirst(),
    db.selectFrom('profile_addresses').select(ADDRESS_COLUMNS).where('profile_id', '=', profileId).orderBy('position').execute(),
    db.selectFrom('orders').select(LIST_COLUMNS).where('profile_id', '=', profileId).orderBy('created_at', 'desc').orderBy('order_no', 'desc').limit(ORDERS_LISTED).execute(),
    db.selectFrom('inbox_messages').select(INBOX_COLUMNS).where('profile_id', '=', profileId).orderBy('created_at', 'desc').orderBy('id').limit(INBOX_SHOWN).execute(),
  ]);
  return { profile, addresses, orders, inbox };
}

/**
 * Gives undefined for an id that is not stored, which is also what a prepared read must give.
 */
const keyOrderOf = (db: Db, id: string) => db.selectFrom('orders').select(KEY_ORDER_COLUMNS).where('id', '=', id).executeTakeFirst();

describe.each(dbKinds)('prepared hot reads on $name', (kind) => {
  let throwaway: ThrowawayDb;
  let database: OpenDb;
  let db: Db;
  const profiles: Record<string, string> = {};
  const orders: Record<string, string> = {};

  beforeAll(async () => {
    throwaway = await kind.create();
    database = openDb(throwaway.target, { poolSize: 4 });
    db = database.db;
    await migrateToLatest(db);

    // Nothing but the profile.
    profiles.bare = await addProfile(db, 0);

    // Addresses stored out of their display order; one without a location.
    profiles.addresses = await addProfile(db, 1);
    // Inserted as positions 2, 0, 1, so a read that forgot to sort by position would most likely
    // show itself. The address without a latitude gets no longitude either.
    for (const [position, label, lat] of [[2, 'ج', null], [0, 'أ', 30.0444], [1, 'ب', 29.9792]] as const) {
      await db.insertInto('profile_addresses').values({
        id: newId(), profile_id: profiles.addresses, position, label, area: 'الدقي', address: `شارع ${position}`, landmark: '', lat, lng: lat === null ? null : 31.2357, created_at: at(position),
      }).execute();
    }

    // More orders than the list shows, several at the same moment (the order number breaks the tie).
    profiles.many = await addProfile(db, 2);
    const rows: NewOrder[] = [];
    for (let i = 0; i < ORDERS_LISTED + 7; i++) {
      // Three orders share each minute: numbers 0 to 2 are at minute 0, 3 to 5 at minute 1. Only
      // multiples of ten are rated, and those are also done. The quarter steps in the total, such
      // as 180.25, check that fractions survive the read.
      rows.push(order(profiles.many, { created_at: at(Math.floor(i / 3)), status: i % 5 ? 'wait' : 'done', rating: i % 10 === 0 ? 4 : null, total: 180 + i / 4 }));
    }
    await db.insertInto('orders').values(rows).execute();

    // More messages than the inbox shows, some at the same moment (the id breaks the tie), and one to everyone.
    profiles.inbox = await addProfile(db, 3);
    const messages = [];
    for (let i = 0; i < INBOX_SHOWN + 5; i++) {
      messages.push({
        id: `m${String(i).padStart(3, '0')}${newId(4)}`, profile_id: profiles.inbox, icon: '💬', title: `رسالة ${i}`, title_en: i % 2 ? `Message ${i}` : null,
        body: 'نص', body_en: null, code: i % 4 ? null : `CODE${i}`, service_id: i % 6 ? null : 'injection', created_at: at(Math.floor(i / 4)),
      });
    }
    messages.push({ id: newId(), profile_id: null, icon: '🎁', title: 'للكل', title_en: 'For all', body: 'نص', body_en: 'Text', code: null, service_id: null, created_at: at(99) });
    await db.insertInto('inbox_messages').values(messages).execute();

    // Orders with every optional field empty, and with every one set.
    profiles.owner = await addProfile(db, 4);
    const empty = order(profiles.owner);
    // The amounts have fractions on purpose, to show a column read as text or rounded. The total
    // follows from the default gross: 180 - 12.5 + 37.35 = 204.85.
    const full = order(profiles.owner, {
      status: 'onTheWay', assigned_nurse_id: 'n-1', coupon_code: 'EID', discount: 12.5, delivery: 37.35, total: 204.85, asap: 0, scheduled_at: at(600),
      assigned_at: at(1), on_the_way_at: at(2), closed_at: null, rating: null, qty: 3, visits_total: 3, visits_done: 1, unit_price: 59.99,
    });
    const guest = order(null, { status: 'cancel', closed_at: at(5), rating: 2 });
    await db.insertInto('orders').values([empty, full, guest]).execute();
    Object.assign(orders, { empty: empty.id, full: full.id, guest: guest.id });
  });

  afterAll(async () => {
    // The connections are closed before the database is dropped. The optional calls cover a setup
    // that failed halfway.
    await database?.close();
    await throwaway?.drop();
  });

  it.each(['bare', 'addresses', 'many', 'inbox', 'owner'])('reads the customer data of the %s profile as the query builder does', async (which) => {
    const id = profiles[which];
    const got = await database.reads.customerData(id);
    expect(got).toEqual(await expected(db, id));
    // Equality alone would also hold for a short list; the exact length shows that the limit
    // really cut something off.
    if (which === 'many') expect(got.orders).toHaveLength(ORDERS_LISTED);
    if (which === 'inbox') expect(got.inbox).toHaveLength(INBOX_SHOWN);
  });

  it('finds no customer data for an unknown profile', async () => {
    expect(await database.reads.customerData('nobody')).toEqual({ profile: undefined, addresses: [], orders: [], inbox: [] });
  });

  it.each(['empty', 'full', 'guest'])('reads the %s order of a key with the columns its actions use', async (which) => {
    const id = orders[which];
    // The second argument is the profile whose login hash is wanted along with the order. The
    // guest order has no profile, so null is passed and no hash may come back.
    const got = await database.reads.keyOrder(id, which === 'guest' ? null : profiles.owner);
    expect(got.order).toEqual(await keyOrderOf(db, id));
    expect(got.ownerHash).toBe(which === 'guest' ? undefined : hashToken(`t-${profiles.owner}`));
  });

  it('reads the messages to everyone and the login hashes', async () => {
    const all = await database.reads.broadcasts();
    // An exact list, so a message addressed to a single profile would fail it too.
    expect(all.map((m) => m.title)).toEqual(['للكل']);
    expect(await database.reads.loginHash(profiles.bare)).toBe(hashToken(`t-${profiles.bare}`));
    expect(await database.reads.loginHash('nobody')).toBeUndefined();
  });

  it('answers each of many calls made at once with its own rows, unknown ones included', async () => {
    const ids = Object.values(profiles);
    // More calls than BATCH_MAX, so they cannot all fit in one batch. Every seventh key is
    // unknown, starting with nobody6, and the rest cycle through the five profiles, so the same id
    // is asked for repeatedly and answers must not be mixed up.
    const keys = Array.from({ length: BATCH_MAX + 37 }, (_, i) => (i % 7 === 6 ? `nobody${i}` : ids[i % ids.length]));
    const got = await Promise.all(keys.map((id) => database.reads.customerData(id)));
    // Read once per stored profile; unknown keys are not in the map and fall back to the empty
    // answer.
    const want = new Map(await Promise.all(ids.map(async (id) => [id, await expected(db, id)] as const)));
    got.forEach((g, i) => expect(g).toEqual(want.get(keys[i]) ?? { profile: undefined, addresses: [], orders: [], inbox: [] }));

    // Order and owner vary independently. Call 9 asks for missing9 with the real owner, so it must
    // get no order but still a hash; call 0 asks for a stored order with an unknown owner and must
    // get the order without a hash.
    const orderKeys = Array.from({ length: BATCH_MAX + 11 }, (_, i) => ({
      id: i % 5 === 4 ? `missing${i}` : Object.values(orders)[i % 3],
      owner: i % 2 ? profiles.owner : i % 3 ? null : 'nobody',
    }));
    const read = await Promise.all(orderKeys.map((k) => database.reads.keyOrder(k.id, k.owner)));
    for (let i = 0; i < orderKeys.length; i++) {
      expect(read[i].order).toEqual(await keyOrderOf(db, orderKeys[i].id));
      expect(read[i].ownerHash).toBe(orderKeys[i].owner === profiles.owner ? hashToken(`t-${profiles.owner}`) : undefined);
    }
  });

  it('sees a change once it is committed, never while its transaction is open', async () => {
    const id = orders.empty;
    // The promise executor runs at once, so release is set before it is used. The same holds for
    // changed.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let changed!: () => void;
    const written = new Promise<void>((r) => (changed = r));
    const trx = db.transaction().execute(async (t) => {
      await t.updateTable('orders').set({ status: 'assigned', assigned_nurse_id: 'n-2' }).where('id', '=', id).execute();
      // Signals that the update has run, while the wait on held keeps the transaction uncommitted.
      changed();
      await held;
    });
    await written;
    // This read happens while the transaction is open. A read that waited for it would hang the
    // test, since release comes only afterwards.
    expect((await database.reads.keyOrder(id, null)).order?.status).toBe('wait');
    // Must come before the await on trx, which cannot settle until held does.
    release();
    await trx;
    expect((await database.reads.keyOrder(id, null)).order).toMatchObject({ status: 'assigned', assigned_nurse_id: 'n-2' });
  });
});
