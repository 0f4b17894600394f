import SQLite from 'better-sqlite3';
import type pg from 'pg';
import type { AddressRow, InboxRow, OrderRow, ProfileRow } from './types.ts';

// The reads behind the two calls every open app repeats (tracking an order, reloading
// the customer's data) run thousands of times a second. Going through the query builder
// costs more than the read: each call builds and compiles the query again. Here each
// text is written once and prepared once — by SQLite on a connection of its own, by
// PostgreSQL as a named statement on each pooled connection — and only the columns an
// answer shows are read. This module keeps no rows between calls: every read sees the
// database as it is.

/** The order columns the order key's actions read. */
export const KEY_ORDER_COLUMNS = [
  'id', 'token_hash', 'profile_id', 'order_no', 'status', 'service_icon', 'service_name', 'asap', 'scheduled_at',
  'gender', 'patient_name', 'area', 'address', 'landmark', 'created_at', 'assigned_at', 'on_the_way_at', 'closed_at',
  'assigned_nurse_id', 'visits_total', 'visits_done', 'total', 'qty', 'unit_price', 'discount', 'coupon_code',
  'delivery', 'rating', 'version', 'accepted_at', 'arrived_at',
] as const;

export type KeyOrder = Pick<OrderRow, (typeof KEY_ORDER_COLUMNS)[number]>;

/** The columns of the customer's order list. */
export const LIST_COLUMNS = ['id', 'order_no', 'status', 'service_icon', 'service_name', 'asap', 'scheduled_at', 'total', 'visits_total', 'visits_done', 'rating'] as const;

export type ListOrder = Pick<OrderRow, (typeof LIST_COLUMNS)[number]>;

export const PROFILE_COLUMNS = ['id', 'name', 'phone', 'age', 'gender', 'lang', 'push_off', 'local_alarms', 'height_cm', 'weight_goal', 'weight_remind_days'] as const;

export type ProfileViewRow = Pick<ProfileRow, (typeof PROFILE_COLUMNS)[number]>;

export const ADDRESS_COLUMNS = ['label', 'area', 'address', 'landmark', 'lat', 'lng'] as const;

export type AddressViewRow = Pick<AddressRow, (typeof ADDRESS_COLUMNS)[number]>;

/** The columns of an inbox message that customers are sent. */
export const INBOX_COLUMNS = ['id', 'icon', 'title', 'body', 'code', 'service_id', 'title_en', 'body_en', 'created_at'] as const;

export type InboxListRow = Pick<InboxRow, (typeof INBOX_COLUMNS)[number]>;

export const ORDERS_LISTED = 50;
export const INBOX_SHOWN = 20;

export interface HotReads {
  /**
   * The order an order key names, with the columns its actions read; with `ownerId`,
   * also the login token hash of that profile, read in the same step.
   */
  keyOrder(orderId: string, ownerId: string | null): Promise<{ order?: KeyOrder; ownerHash?: string }>;
  /** The stored hash of a profile's login token. */
  loginHash(profileId: string): Promise<string | undefined>;
  /** Messages addressed to every customer, newest first, at most `INBOX_SHOWN`. */
  broadcasts(): Promise<InboxListRow[]>;
  /**
   * What a data reload shows of the customer: the profile, its addresses in their
   * order, the newest `ORDERS_LISTED` orders and newest `INBOX_SHOWN` messages of its own.
   */
  customerData(profileId: string): Promise<CustomerData>;
}

export interface CustomerData {
  profile: ProfileViewRow | undefined;
  addresses: AddressViewRow[];
  orders: ListOrder[];
  inbox: InboxListRow[];
}

const cols = (names: readonly string[], table?: string) => names.map((c) => (table ? `${table}."${c}"` : `"${c}"`)).join(', ');

// One text per read, with ? for the values; PostgreSQL's $1, $2… are put in below.
const TEXTS = {
  keyOrder: `select ${cols(KEY_ORDER_COLUMNS)} from "orders" where "id" = ?`,
  loginHash: `select "token_hash" from "login_tokens" where "profile_id" = ?`,
  profile: `select ${cols(PROFILE_COLUMNS)} from "profiles" where "id" = ?`,
  addresses: `select ${cols(ADDRESS_COLUMNS)} from "profile_addresses" where "profile_id" = ? order by "position"`,
  orderList: `select ${cols(LIST_COLUMNS)} from "orders" where "profile_id" = ? order by "created_at" desc, "order_no" desc limit ${ORDERS_LISTED}`,
  inboxMine: `select ${cols(INBOX_COLUMNS)} from "inbox_messages" where "profile_id" = ? order by "created_at" desc, "id" limit ${INBOX_SHOWN}`,
  inboxAll: `select ${cols(INBOX_COLUMNS)} from "inbox_messages" where "profile_id" is null order by "created_at" desc, "id" limit ${INBOX_SHOWN}`,
};

type Name = keyof typeof TEXTS;

function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

/**
 * SQLite: a second connection, used only for these reads. The server's own connection
 * runs transactions that wait between statements; a read on it in that gap would see
 * writes that may yet be rolled back. In WAL mode this one sees only what is committed,
 * never blocks a writer, and is never blocked by one.
 */
export function sqliteHotReads(file: string | SQLite.Database): HotReads & { close(): void } {
  const shared = typeof file !== 'string';
  let conn: SQLite.Database | undefined = shared ? file : undefined;
  const prepared = new Map<Name, { st: SQLite.Statement; row: (values: unknown[]) => unknown }>();
  const st = (name: Name) => {
    let s = prepared.get(name);
    if (!s) {
      // Opened on first use: the schema is migrated after the database is opened.
      conn ??= openReader(file as string);
      // Rows as arrays, made into objects here: SQLite's own objects cost twice as much.
      const statement = conn.prepare(TEXTS[name]).raw();
      s = { st: statement, row: rowMaker(statement.columns().map((c) => c.name)) };
      prepared.set(name, s);
    }
    return s;
  };
  const all = <T>(name: Name, ...args: unknown[]) => {
    const { st: statement, row } = st(name);
    return Promise.resolve((statement.all(...args) as unknown[][]).map(row) as T[]);
  };
  const first = <T>(name: Name, ...args: unknown[]) => {
    const { st: statement, row } = st(name);
    const values = statement.get(...args) as unknown[] | undefined;
    return Promise.resolve(values && (row(values) as T));
  };
  return {
    keyOrder: async (id, ownerId) => ({
      order: await first<KeyOrder>('keyOrder', id),
      ownerHash: ownerId === null ? undefined : (await first<{ token_hash: string }>('loginHash', ownerId))?.token_hash,
    }),
    loginHash: async (id) => (await first<{ token_hash: string }>('loginHash', id))?.token_hash,
    broadcasts: () => all<InboxListRow>('inboxAll'),
    // Four reads on this connection cost less than one statement joining them.
    customerData: async (id) => ({
      profile: await first<ProfileViewRow>('profile', id),
      addresses: await all<AddressViewRow>('addresses', id),
      orders: await all<ListOrder>('orderList', id),
      inbox: await all<InboxListRow>('inboxMine', id),
    }),
    close() {
      prepared.clear();
      if (!shared) conn?.close();
      conn = undefined;
    },
  };
}

/**
 * A function making one row's object from its values, written out as an object
 * literal so that every row has the same shape from the start. The names are this
 * file's own column names, checked to be plain identifiers.
 */
function rowMaker(columns: string[]): (values: unknown[]) => unknown {
  for (const c of columns) if (!/^[a-z_][a-z0-9_]*$/.test(c)) throw new Error(`not a plain column name: ${c}`);
  return new Function('v', `return { ${columns.map((c, i) => `${c}: v[${i}]`).join(', ')} };`) as (values: unknown[]) => unknown;
}

function openReader(file: string): SQLite.Database {
  const conn = new SQLite(file, { fileMustExist: true });
  conn.pragma('busy_timeout = 5000');
  // This connection only reads; a write through it would be a fault, so it is refused.
  conn.pragma('query_only = ON');
  return conn;
}

// PostgreSQL: a round trip, and the driver's work on each column of each answer, cost
// more than the database's own work here, so each call is one statement whose answer
// is one JSON value. Its numbers and texts come out as the driver would give them:
// every column read is an integer, a double or a text.

/** One row as a JSON object of exactly these columns (json_build_object takes at most 50 of them). */
const obj = (columns: readonly string[], alias: string) => `json_build_object(${columns.map((c) => `'${c}', ${alias}."${c}"`).join(', ')})`;

const PG_TEXTS = {
  keyOrder: `select (select ${obj(KEY_ORDER_COLUMNS, 'o')} from "orders" o where o."id" = $1) as o,
    (select "token_hash" from "login_tokens" where "profile_id" = $2) as h`,
  loginHash: `select "token_hash" from "login_tokens" where "profile_id" = $1`,
  profile: `select ${obj(PROFILE_COLUMNS, 'p')} from "profiles" p where p."id" = $1`,
  addresses: `select coalesce(json_agg(${obj(ADDRESS_COLUMNS, 'a')} order by a."position"), '[]') from "profile_addresses" a where a."profile_id" = $1`,
  // The newest rows are picked first, then put in the same order inside the list.
  orderList: `select coalesce(json_agg(${obj(LIST_COLUMNS, 'o')} order by o."created_at" desc, o."order_no" desc), '[]') from (select * from "orders" where "profile_id" = $1 order by "created_at" desc, "order_no" desc limit ${ORDERS_LISTED}) o`,
  inboxMine: `select coalesce(json_agg(${obj(INBOX_COLUMNS, 'm')} order by m."created_at" desc, m."id"), '[]') from (select * from "inbox_messages" where "profile_id" = $1 order by "created_at" desc, "id" limit ${INBOX_SHOWN}) m`,
  inboxAll: `select coalesce(json_agg(${obj(INBOX_COLUMNS, 'm')} order by m."created_at" desc, m."id"), '[]') as j from (select * from "inbox_messages" where "profile_id" is null order by "created_at" desc, "id" limit ${INBOX_SHOWN}) m`,
};

// Calls that arrive together are answered together: one statement over the list of
// their ids, one row per call in the list's order. Each sub-select is the statement
// above with the call's own id in place of $1 (and the owner's in place of $2).
const perCall = (text: string) => text.replaceAll('$1', 'k.id').replaceAll('$2', 'k.owner');

const PG_KEY_ORDERS = `select k.i, ${perCall(PG_TEXTS.keyOrder.slice('select '.length))}
  from unnest($1::text[], $2::text[]) with ordinality as k(id, owner, i) order by k.i`;

const customerJson = (t: (text: string) => string) => `json_build_object(
  'profile', (${t(PG_TEXTS.profile)}),
  'addresses', (${t(PG_TEXTS.addresses)}),
  'orders', (${t(PG_TEXTS.orderList)}),
  'inbox', (${t(PG_TEXTS.inboxMine)}))`;

const PG_CUSTOMER_DATUM = `select ${customerJson((t) => t)} as j`;

const PG_CUSTOMER_DATA = `select k.i, ${customerJson(perCall)} as j
  from unnest($1::text[]) with ordinality as k(id, i) order by k.i`;

/** Most calls answered by one statement. */
export const BATCH_MAX = 100;

/**
 * A read for one key made from a read for many: the calls made before the event loop
 * next looks for input go out as one statement (up to `BATCH_MAX` a statement). Nothing
 * waits for company: a lone call goes out as soon as the current turn ends.
 */
export function batched<K, R>(many: (keys: K[]) => Promise<R[]>): (key: K) => Promise<R> {
  let waiting: { key: K; resolve(r: R): void; reject(err: unknown): void }[] = [];
  const flush = () => {
    const calls = waiting;
    waiting = [];
    for (let at = 0; at < calls.length; at += BATCH_MAX) {
      const part = calls.slice(at, at + BATCH_MAX);
      many(part.map((c) => c.key)).then(
        (results) => part.forEach((c, k) => c.resolve(results[k])),
        (err) => part.forEach((c) => c.reject(err)),
      );
    }
  };
  return (key) =>
    new Promise<R>((resolve, reject) => {
      if (!waiting.length) setImmediate(flush);
      waiting.push({ key, resolve, reject });
    });
}

/** PostgreSQL: named statements on the server's own pool, each parsed and planned once per connection. */
export function pgHotReads(pool: pg.Pool): HotReads {
  const one = async <T>(name: string, text: string, values: unknown[]): Promise<T | undefined> => {
    const r = await pool.query({ name: `hot_${name}`, text, values });
    return (r.rows[0] as { j?: T } | undefined)?.j ?? undefined;
  };
  // A lone call takes the plain statement, which costs less than a list of one.
  const keyOrders = batched(async (keys: { id: string; ownerId: string | null }[]) => {
    const r =
      keys.length === 1
        ? await pool.query({ name: 'hot_keyOrder', text: PG_TEXTS.keyOrder, values: [keys[0].id, keys[0].ownerId] })
        : await pool.query({ name: 'hot_keyOrders', text: PG_KEY_ORDERS, values: [keys.map((k) => k.id), keys.map((k) => k.ownerId)] });
    return (r.rows as { o: KeyOrder | null; h: string | null }[]).map((row) => ({ order: row.o ?? undefined, ownerHash: row.h ?? undefined }));
  });
  const customerData = batched(async (ids: string[]) => {
    const r =
      ids.length === 1
        ? await pool.query({ name: 'hot_customerDatum', text: PG_CUSTOMER_DATUM, values: ids })
        : await pool.query({ name: 'hot_customerData', text: PG_CUSTOMER_DATA, values: [ids] });
    return (r.rows as { j: CustomerData & { profile: ProfileViewRow | null } }[]).map(({ j: d }) => ({
      profile: d.profile ?? undefined,
      addresses: d.addresses ?? [],
      orders: d.orders ?? [],
      inbox: d.inbox ?? [],
    }));
  });
  return {
    keyOrder: (id, ownerId) => keyOrders({ id, ownerId }),
    loginHash: async (id) => {
      const r = await pool.query({ name: 'hot_loginHash', text: PG_TEXTS.loginHash, values: [id] });
      return (r.rows[0] as { token_hash: string } | undefined)?.token_hash;
    },
    broadcasts: async () => (await one<InboxListRow[]>('inboxAll', PG_TEXTS.inboxAll, [])) ?? [],
    customerData,
  };
}
