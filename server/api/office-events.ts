// GET /office/events: the office consoles' live feed, as server-sent events. Every change
// worth a console's look writes a row in `order_events` in its own transaction; each process
// polls that table once for all its consoles, so a change made by any process, on any
// machine, reaches every console. Last-Event-ID catches a reconnecting console up from the
// table.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { errorBody, UserError } from './errors.ts';
import { sessionInfo } from '../auth/partner-session.ts';
import { staffCaller } from '../auth/staff.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { READ_ORDERS } from './office.ts';

export interface OrderEvent {
  id: number;
  orderId: string | null;
  orderNo: number | null;
  queue: string | null;
  kind: string;
}

/** Rows read per poll or catch-up; a console further behind than this gets the rest next time. */
const BATCH = 500;
/**
 * An id skipped in the log may belong to a transaction that has not committed yet (ids are
 * handed out at insert, commits land in any order); it is looked for again until it shows or
 * this long has passed (a rolled-back insert leaves its id unused for good).
 */
const GAP_WAIT_MS = 10_000;
/** Skipped ids looked for at most; past that the oldest are given up, as the least likely to come. */
const MAX_GAPS = 1000;
const KEEPALIVE_MS = 15_000;

type Listener = (events: OrderEvent[]) => void;

type EventRow = { id: number; order_id: string | null; order_no: number | null; queue: string | null; kind: string };
const eventOf = (r: EventRow): OrderEvent => ({ id: Number(r.id), orderId: r.order_id, orderNo: r.order_no === null ? null : Number(r.order_no), queue: r.queue, kind: r.kind });

/** The rows after `after`, oldest first, at most `BATCH`. */
async function readEvents(db: Db, q: { after: number }): Promise<OrderEvent[]> {
  const rows = await db.selectFrom('order_events').select(['id', 'order_id', 'order_no', 'queue', 'kind']).where('id', '>', q.after).orderBy('id').limit(BATCH).execute();
  return rows.map(eventOf);
}

/** Those of the given ids that are in the log now. */
async function readIds(db: Db, ids: number[]): Promise<OrderEvent[]> {
  if (!ids.length) return [];
  const rows = await db.selectFrom('order_events').select(['id', 'order_id', 'order_no', 'queue', 'kind']).where('id', 'in', ids).orderBy('id').execute();
  return rows.map(eventOf);
}

/** The newest id in the log, where a fresh console starts. */
async function newestId(db: Db): Promise<number> {
  const r = await db.selectFrom('order_events').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst();
  return Number(r?.m ?? 0);
}

/** One poll of the log per process, shared by all of its consoles; it runs only while one listens. */
export class EventFeed {
  private listeners = new Set<Listener>();
  private high = -1;
  private gaps = new Map<number, number>();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    private readonly pollMs = 500,
  ) {}

  /** The newest id handed to listeners, or -1 while none listens. */
  get position(): number {
    return this.high;
  }

  async subscribe(listener: Listener): Promise<() => void> {
    if (this.high < 0) this.high = await newestId(this.db);
    this.listeners.add(listener);
    this.timer ??= setInterval(() => void this.poll(), this.pollMs);
    return () => {
      this.listeners.delete(listener);
      if (!this.listeners.size && this.timer) {
        clearInterval(this.timer);
        this.timer = null;
        this.high = -1;
        this.gaps.clear();
      }
    };
  }

  /** Reads what is new since the last poll and hands it to every listener; polls never overlap. */
  poll(): Promise<void> {
    this.running ??= this.readNew().finally(() => (this.running = null));
    return this.running;
  }

  private async readNew() {
    if (this.high < 0) return;
    const t = Date.now();
    for (const [id, since] of this.gaps) if (t - since > GAP_WAIT_MS) this.gaps.delete(id);
    let late: OrderEvent[];
    let next: OrderEvent[];
    try {
      [late, next] = await Promise.all([readIds(this.db, [...this.gaps.keys()]), readEvents(this.db, { after: this.high })]);
    } catch {
      return; // The database is away for a moment; the next poll reads the same rows.
    }
    const fresh: OrderEvent[] = [];
    for (const e of late) if (this.gaps.delete(e.id)) fresh.push(e);
    for (const e of next) {
      if (e.id <= this.high) continue;
      for (let missing = Math.max(this.high + 1, e.id - MAX_GAPS); missing < e.id; missing++) this.gaps.set(missing, t);
      this.high = e.id;
      fresh.push(e);
    }
    for (const id of this.gaps.keys()) {
      if (this.gaps.size <= MAX_GAPS) break;
      this.gaps.delete(id);
    }
    if (fresh.length) for (const l of this.listeners) l(fresh);
  }
}

const frame = (e: OrderEvent) =>
  `id: ${e.id}\nevent: ${e.queue ? 'queue' : 'order'}\ndata: ${JSON.stringify(e.queue ? { queue: e.queue, kind: e.kind } : { id: e.orderId, orderNo: e.orderNo, kind: e.kind })}\n\n`;

function lastEventId(req: FastifyRequest): number | null {
  const v = req.headers['last-event-id'];
  const text = Array.isArray(v) ? v[0] : v;
  return text !== undefined && /^\d{1,15}$/.test(text.trim()) ? Number(text.trim()) : null;
}

/** The events route; the feed is this process's one poll of the log. */
export function officeEventRoutes(app: FastifyInstance, deps: { db: Db; config: Config; now: () => Date; feed: EventFeed }): void {
  const open = new Set<() => void>();
  app.addHook('onClose', async () => {
    for (const end of [...open]) end();
  });

  app.get('/office/events', async (req, reply) => {
    const info = sessionInfo(req, deps.config);
    try {
      await staffCaller(deps.db, deps.config, deps.now(), info, READ_ORDERS);
    } catch (err) {
      if (!(err instanceof UserError)) throw err;
      return reply.code(err.status).type('application/json; charset=utf-8').header('cache-control', 'no-store').send(errorBody(err.message));
    }
    reply.hijack();
    const res = reply.raw;

    // Live events are held back until the catch-up from the table is sent, then passed on
    // without those the catch-up already carried.
    let held: OrderEvent[] | null = [];
    const sent = new Set<number>();
    const unsubscribe = await deps.feed.subscribe((events) => {
      if (held) held.push(...events);
      else for (const e of events) if (!sent.has(e.id)) res.write(frame(e));
    });
    // Answered only once the feed has marked where this console starts, so nothing made after the answer is missed.
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', 'x-accel-buffering': 'no', connection: 'keep-alive' });
    res.write('retry: 2000\n\n');
    const keepalive = setInterval(async () => {
      // A stopped account or ended session ends its feed too.
      try {
        await staffCaller(deps.db, deps.config, deps.now(), info, READ_ORDERS);
        res.write(': still here\n\n');
      } catch {
        end();
      }
    }, KEEPALIVE_MS);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(keepalive);
      unsubscribe();
      open.delete(end);
      res.end();
    };
    open.add(end);
    res.on('close', end);

    const from = lastEventId(req);
    if (from !== null) {
      let after = from;
      for (;;) {
        const batch = await readEvents(deps.db, { after });
        for (const e of batch) {
          sent.add(e.id);
          res.write(frame(e));
        }
        if (batch.length < BATCH) break;
        after = batch[batch.length - 1].id;
      }
    }
    const live = held;
    held = null;
    for (const e of live) if (!sent.has(e.id)) res.write(frame(e));
    // A console that has had no event yet still learns where it stands (an id alone fires
    // nothing), so its browser sends Last-Event-ID after a drop and misses nothing.
    if (!sent.size && !live.length && deps.feed.position >= 0) res.write(`id: ${deps.feed.position}\n\n`);
    // The catch-up's ids stay in `sent`: the shared poll may still bring some of them.
  });
}
