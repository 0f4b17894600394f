import net from 'node:net';
import { sql } from 'kysely';
import { unflushed, type Db, type OpenDb } from '../db/index.ts';

/** How many counters the sweep leaves at most, unless told otherwise. */
export const DEFAULT_MAX_KEYS = 100_000;

/**
 * What a per-address limit counts a client under: an IPv4 address as it is (an
 * IPv4-mapped IPv6 address as its IPv4), an IPv6 address by its /64. One home or
 * phone is handed a whole /64, so keyed on the exact address it would have endless
 * fresh windows. Anything else (what a client wrote through a hop-counted proxy) is
 * counted as written.
 */
export function addressKey(ip: string): string {
  const a = ip.trim().toLowerCase();
  if (net.isIPv4(a)) return a;
  const bare = a.split('%')[0];
  if (!net.isIPv6(bare)) return a;
  const g = ipv6Groups(bare);
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return [g[6] >> 8, g[6] & 255, g[7] >> 8, g[7] & 255].join('.');
  return `${g.slice(0, 4).map((x) => x.toString(16)).join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address (checked by the caller). */
function ipv6Groups(a: string): number[] {
  let text = a;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [b0, b1, b2, b3] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((b0 << 8) | b1).toString(16)}:${((b2 << 8) | b3).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const part = (s: string | undefined) => (s ? s.split(':').map((h) => parseInt(h, 16)) : []);
  const front = part(head);
  const back = part(tail);
  return tail === undefined ? front : [...front, ...Array(8 - front.length - back.length).fill(0), ...back];
}

/** One counted call: the counter's key, how many the window allows, and its length. */
export interface Hit {
  key: string;
  max: number;
  windowMs: number;
}

/**
 * Fixed-window counters per key (action and client address), kept in the database
 * so that every server process, on this machine or another, counts into the same
 * window: N processes cannot turn a limit into N times the limit.
 *
 * A hit is one upsert that either starts the window afresh (none yet, or the old
 * one has ended) or adds one, and returns the count; the database runs it as one
 * step, so parallel hits on any number of processes each see their own count.
 *
 * Nothing is kept in the process. The table is kept bounded by `sweep`, which a
 * job runs in one process at a time: ended windows go, and past `maxKeys` the
 * windows ending soonest go too, so a flood of made-up addresses cannot grow it
 * without end.
 */
export class RateLimiter {
  constructor(
    private db: Db,
    private kind: OpenDb['kind'],
    private now: () => number = Date.now,
    readonly maxKeys = DEFAULT_MAX_KEYS,
  ) {}

  /** Counts one hit; false when the key is over `max` in its current window. */
  async hit(key: string, max: number, windowMs: number): Promise<boolean> {
    return (await this.hitAll([{ key, max, windowMs }]))[0];
  }

  /**
   * Counts one hit on each key in a single statement; for each, whether it is still
   * within its `max`. A refused hit is counted too, so a refused burst still uses up
   * a longer window.
   */
  async hitAll(hits: readonly Hit[]): Promise<boolean[]> {
    if (!hits.length) return [];
    const t = this.now();
    const windows = new Map<string, number>();
    for (const h of hits) if (!windows.has(h.key)) windows.set(h.key, h.windowMs);
    // Rows are locked in key order, so two calls hitting the same keys never wait on each other in a circle.
    const keys = [...windows.keys()].sort();
    // A counter lost with the machine's power only forgets a few calls; a flush per call would cap the server.
    const rows = await unflushed(this.db, this.kind, (db) =>
      db
        .insertInto('rate_counters')
        .values(keys.map((key) => ({ key, count: 1, reset_at: t + windows.get(key)! })))
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql`case when rate_counters.reset_at <= ${t} then 1 else rate_counters.count + 1 end`,
            reset_at: sql`case when rate_counters.reset_at <= ${t} then excluded.reset_at else rate_counters.reset_at end`,
          }),
        )
        .returning(['key', 'count'])
        .execute(),
    );
    const counts = new Map(rows.map((r) => [r.key, Number(r.count)]));
    // A counter the statement did not hand back is taken as over: never let a call through uncounted.
    return hits.map((h) => (counts.get(h.key) ?? Infinity) <= h.max);
  }

  /** Takes back one hit of the key's current window (a try that turned out fine). */
  async giveBack(key: string): Promise<void> {
    await unflushed(this.db, this.kind, (db) =>
      db
        .updateTable('rate_counters')
        .set({ count: sql`${sql.ref('count')} - 1` })
        .where('key', '=', key)
        .where('reset_at', '>', this.now())
        .where('count', '>', 0)
        .execute(),
    );
  }

  /**
   * Removes ended windows, then, when more than `maxKeys` are left, the windows that
   * end soonest until a tenth of the room is free again (so a flood costs one pass
   * per many new keys). Answers how many counters it removed.
   */
  async sweep(): Promise<number> {
    const t = this.now();
    const ended = await this.db.deleteFrom('rate_counters').where('reset_at', '<=', t).executeTakeFirst();
    let removed = Number(ended.numDeletedRows);
    const { n } = await this.db
      .selectFrom('rate_counters')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    const over = Number(n) - (this.maxKeys - Math.max(1, Math.ceil(this.maxKeys / 10)));
    if (Number(n) > this.maxKeys && over > 0) {
      const soonest = await this.db
        .deleteFrom('rate_counters')
        .where('key', 'in', (eb) => eb.selectFrom('rate_counters').select('key').orderBy('reset_at').orderBy('key').limit(over))
        .executeTakeFirst();
      removed += Number(soonest.numDeletedRows);
    }
    return removed;
  }
}
