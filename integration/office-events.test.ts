/*
 * Checks the live event stream that tells office consoles about changed orders and queues, using
 * two servers on one database so that an event must cross from one process to the other. A small
 * client reads the stream in the background and collects frames, while the tests make changes and
 * wait until enough have come. Event ids tie it together: they mark where a console stands, let a
 * dropped one catch up and show repeats. The last tests go below HTTP, to the clean-up job and to
 * the feed itself, polled by hand.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { EventFeed } from '../server/api/office-events.ts';
import { buildApp } from '../server/app.ts';
import { openDb, type OpenDb } from '../server/db/index.ts';
import { sweepOrderEvents } from '../server/jobs/order-events-sweep.ts';
import { AUTH_MSG } from '../server/auth/partner-session.ts';
import { STAFF_MSG } from '../server/auth/staff.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';
import { office, signedInPartner } from './partner-client.ts';
import { signedInStaff } from './staff-client.ts';

/**
 * One complete event. Blocks lacking an id or data do not become frames.
 */
interface Frame {
  id: number;
  event: string;
  data: Record<string, unknown>;
}

/** A console's events stream, read frame by frame as a browser's EventSource would. */
class EventStream {
  readonly frames: Frame[] = [];
  /** The last id the stream named, as a browser keeps it for Last-Event-ID. */
  lastId: number | undefined;
  /**
   * Replaced in open by the controller whose signal was given to fetch; closing would not end the
   * request otherwise.
   */
  private abort = new AbortController();
  private constructor(readonly status: number) {}

  /**
   * Resolves once the response headers are in, so the status can be checked at once while frames
   * are still arriving. Without a last id the header is left out, as on a browser's first
   * connection.
   */
  static async open(url: string, cookie: string, lastEventId?: number): Promise<EventStream> {
    const ctl = new AbortController();
    const res = await fetch(`${url}/office/events`, { headers: { cookie, accept: 'text/event-stream', ...(lastEventId !== undefined ? { 'last-event-id': String(lastEventId) } : {}) }, signal: ctl.signal });
    const s = new EventStream(res.status);
    s.abort = ctl;
    // Not awaited, because the stream stays open and waiting for its end would hang the test. A
    // refusal is plain JSON instead, kept on the object for the sign-in test to read.
    if (res.status === 200) void s.read(res.body!);
    else (s as { body?: unknown }).body = await res.json();
    return s;
  }

  private async read(body: ReadableStream<Uint8Array>) {
    const decoder = new TextDecoder();
    // Holds text not yet ended by a blank line, since a network chunk can stop in the middle of an
    // event or carry several.
    let buf = '';
    const reader = body.getReader();
    try {
      for (;;) {
        const { value: chunk, done } = await reader.read();
        if (done) break;
        // Streaming mode keeps back the bytes of a character split between two chunks until the
        // rest arrives.
        buf += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, end);
          buf = buf.slice(end + 2);
          const f: Partial<Frame> = {};
          for (const line of block.split('\n')) {
            // The last id moves on even when a block has no data. A block holding just "id: 7"
            // sets it to 7 and adds no frame, which the quiet console test depends on.
            if (line.startsWith('id: ')) this.lastId = f.id = Number(line.slice(4));
            else if (line.startsWith('event: ')) f.event = line.slice(7);
            else if (line.startsWith('data: ')) f.data = JSON.parse(line.slice(6));
          }
          if (f.id !== undefined && f.data !== undefined) this.frames.push(f as Frame);
        }
      }
    } catch {
      // Closed by the test.
    }
  }

  /** Waits until `n` frames have come (at most 10 s, then fails with what came). */
  async until(n: number): Promise<Frame[]> {
    for (let i = 0; i < 200 && this.frames.length < n; i++) await new Promise((r) => setTimeout(r, 50));
    // More frames than asked for are fine here; tests that need an exact list compare it
    // themselves.
    expect(this.frames.length, JSON.stringify(this.frames)).toBeGreaterThanOrEqual(n);
    return this.frames;
  }

  close() {
    // Aborting makes the pending read throw, and the reader's catch ends the background loop
    // quietly.
    this.abort.abort();
  }
}

describe.each(dbKinds)('live events for the office consoles on $name', (kind) => {
  let s: TestServer;
  // Has its own feed and connection pool and shares nothing with the first server but the
  // configuration and database.
  let other: { app: FastifyInstance; url: string; database: OpenDb };
  let staff: Awaited<ReturnType<typeof signedInStaff>>;
  let seq = 0;
  beforeAll(async () => {
    s = await startServer(kind);
    // A second server process on the same database, as behind a load balancer.
    const database = openDb(s.config.db, { poolSize: 4 });
    const app = await buildApp({ config: s.config, database });
    // Port 0 lets the system pick a free one, which is read back below to build the address.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.server.address();
    other = { app, database, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` };
    staff = await signedInStaff(s, 'dispatcher');
  });
  afterAll(async () => {
    await other?.app.close();
    await s?.close();
  });

  // Staff sign in on the first server, yet the cookie is also used on the second, which must
  // accept the session.
  const cookie = () => staff.browser.cookieHeader();
  async function booked() {
    const me = await s.call('publicRegister', { name: 'سعاد محمود', phone: `0157${String(++seq).padStart(7, '0')}`, age: '70' });
    return (await s.call('publicCreateOrder', { profileId: me.profileId, token: me.token, name: 'سعاد محمود', age: '70', phone: `0124${String(seq).padStart(7, '0')}`, serviceId: 'injection', qty: 1, asap: true, area: 'المعادي', address: '12 شارع مكرم عبيد' })) as { orderId: string; orderNo: number };
  }
  // The highest event id so far, or 0 when the table is empty.
  const newest = async () => Number((await s.database.db.selectFrom('order_events').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst())?.m ?? 0);

  it('brings a change made through one server to a stream opened on the other', async () => {
    // Opened before the booking and without a last id, so the two frames must arrive live and not
    // by catching up.
    const stream = await EventStream.open(other.url, cookie());
    expect(stream.status).toBe(200);
    const o = await booked();
    await staff.browser.call('officeAssign', { orderId: o.orderId, nurseId: 'n-mona', version: 1 });
    const frames = await stream.until(2);
    stream.close();
    expect(frames.map((f) => [f.event, f.data])).toEqual([
      ['order', { id: o.orderId, orderNo: o.orderNo, kind: 'new' }],
      ['order', { id: o.orderId, orderNo: o.orderNo, kind: 'assign' }],
    ]);
    expect(frames[1].id).toBeGreaterThan(frames[0].id);
  });

  it('names a queue that changed: an urgent reading coming in and handled, a complaint handled', async () => {
    // The order is booked, assigned and done before the stream opens, so none of those events
    // belong in the exact list below.
    const o = await booked();
    await office(s, 'order', 'assign', String(o.orderNo), 'n-mona');
    await office(s, 'order', 'status', String(o.orderNo), 'done');
    const stream = await EventStream.open(other.url, cookie());
    const me = await s.call('publicRegister', { name: 'سعاد محمود', phone: `0157${String(++seq).padStart(7, '0')}`, age: '70' });
    await s.call('publicAddVital', { profileId: me.profileId, token: me.token, type: 'bp', sys: 200, dia: 125 });
    const alert = await s.database.db.selectFrom('vital_alerts').select('id').where('profile_id', '=', me.profileId).executeTakeFirstOrThrow();
    await office(s, 'alerts', 'done', alert.id);
    // Written straight into the table, past the API, so no event announces the complaint; the list
    // below has just its handling.
    await s.database.db.insertInto('complaints').values({ order_id: o.orderId, stars: 1, note: 'اتأخرت', handled: 0, created_at: new Date().toISOString() }).execute();
    await office(s, 'complaint', 'done', String(o.orderNo));
    const frames = await stream.until(3);
    stream.close();
    expect(frames.map((f) => [f.event, f.data])).toEqual([
      ['queue', { queue: 'urgentReadings', kind: 'alert' }],
      ['queue', { queue: 'urgentReadings', kind: 'handled' }],
      ['queue', { queue: 'complaints', kind: 'handled' }],
    ]);
  });

  it('catches a reconnecting console up with exactly the events it missed, then goes on live', async () => {
    // Marks the position of a console that then drops off; the three changes that follow are what
    // it misses.
    const seen = await newest();
    const a = await booked();
    await office(s, 'order', 'assign', String(a.orderNo), 'n-mona');
    await office(s, 'order', 'status', String(a.orderNo), 'cancel');
    const missed = await s.database.db.selectFrom('order_events').select('id').where('id', '>', seen).orderBy('id').execute();
    expect(missed).toHaveLength(3);
    // Reconnects on the other server, so the missed events must come from the shared table and not
    // from one process's memory.
    const stream = await EventStream.open(other.url, cookie(), seen);
    const caught = await stream.until(3);
    expect(caught.map((f) => [f.id, f.data.kind])).toEqual([
      [Number(missed[0].id), 'new'],
      [Number(missed[1].id), 'assign'],
      [Number(missed[2].id), 'cancel'],
    ]);
    const b = await booked();
    const all = await stream.until(4);
    stream.close();
    expect(all.slice(3).map((f) => f.data)).toEqual([{ id: b.orderId, orderNo: b.orderNo, kind: 'new' }]);
    // No id may come twice, which could happen where catching up hands over to live events.
    expect(new Set(all.map((f) => f.id)).size).toBe(all.length);
  });

  it('tells a console that has had no event yet where it stands, so a drop before its first event loses nothing', async () => {
    const quiet = await EventStream.open(s.url, cookie());
    // Waits up to 5 seconds (200 times 25 ms) for an id without an event.
    for (let i = 0; i < 200 && quiet.lastId === undefined; i++) await new Promise((r) => setTimeout(r, 25));
    quiet.close();
    expect(quiet.lastId).toBe(await newest());
    expect(quiet.frames).toEqual([]);
    // Booked while no stream is open. The id from the quiet stream is what lets the next
    // connection ask for it.
    const a = await booked();
    const back = await EventStream.open(other.url, cookie(), quiet.lastId);
    const caught = await back.until(1);
    back.close();
    expect(caught.map((f) => f.data)).toEqual([{ id: a.orderId, orderNo: a.orderNo, kind: 'new' }]);
  });

  it('lets no one but signed-in staff open the stream', async () => {
    const p = await signedInPartner(s);
    // No cookie gives 401, asking to sign in; a signed-in partner is known but not staff, and so
    // gets 403.
    const none = await EventStream.open(other.url, '');
    const partner = await EventStream.open(other.url, p.browser.cookieHeader());
    expect([none.status, (none as unknown as { body: unknown }).body]).toEqual([401, { error: { message: AUTH_MSG.signIn } }]);
    expect([partner.status, (partner as unknown as { body: unknown }).body]).toEqual([403, { error: { message: STAFF_MSG.notAllowed } }]);
  });

  it('sweeps change log rows older than a day, keeping the newer ones', async () => {
    // Two days back, well past the one-day limit.
    const old = new Date(Date.now() - 2 * 86_400_000).toISOString();
    await s.database.db.insertInto('order_events').values({ order_id: null, order_no: null, queue: 'complaints', kind: 'complaint', created_at: old }).execute();
    // Taken before the sweep, so that comparing it afterwards shows no newer row was lost.
    const before = await s.database.db.selectFrom('order_events').select('id').where('created_at', '>', old).execute();
    expect(await sweepOrderEvents(s.database.db, new Date())).toBeGreaterThanOrEqual(1);
    expect(await s.database.db.selectFrom('order_events').select('id').where('created_at', '<=', old).execute()).toEqual([]);
    expect(await s.database.db.selectFrom('order_events').select('id').where('created_at', '>', old).execute()).toEqual(before);
  });

  // Last in the file: it writes ids of its own far past the others'.
  it('passes on an id that shows up after a higher one (a transaction committing late), once and in full', async () => {
    const feed = new EventFeed(s.database.db, 3_600_000); // polled by hand here
    // Collects events in the order the feed delivers them, which is what this test is about.
    const got: Array<[number, string]> = [];
    const stop = await feed.subscribe((events) => got.push(...events.map((e): [number, string] => [e.id, e.kind])));
    // Far above the ids in use, so the hand-written ones cannot clash with those the database
    // gives out.
    const base = (await newest()) + 1_000_000;
    const at = new Date().toISOString();
    // PostgreSQL hands out these ids itself unless told to take the one given.
    const writeAs = (id: number, kind: string) =>
      s.database.kind === 'postgres'
        ? sql`insert into order_events (id, order_id, order_no, queue, kind, created_at) overriding system value values (${id}, null, null, 'complaints', ${kind}, ${at})`.execute(s.database.db)
        : s.database.db.insertInto('order_events').values({ id, order_id: null, order_no: null, queue: 'complaints', kind, created_at: at }).execute();
    await writeAs(base + 1, 'first');
    await feed.poll();
    await writeAs(base + 3, 'third');
    await feed.poll();
    // By now the feed has already passed on base + 3, so one that simply asked for ids above its
    // highest would miss this row.
    await writeAs(base + 2, 'second, late');
    await feed.poll();
    // Polls again with nothing new, to show that the late event is not delivered twice.
    await feed.poll();
    stop();
    // Delivery order, not id order: 1, 3, then 2.
    expect(got).toEqual([
      [base + 1, 'first'],
      [base + 3, 'third'],
      [base + 2, 'second, late'],
    ]);
  });
});
