// 50 office consoles on /office/events over 4 server processes, one database: how long a
// change made through one process takes to reach every console, wherever it is connected.

import http from 'node:http';
import { runOffice } from '../server/office/cli.ts';
import { dbKinds, formatMs, info, prepareDb, report, serveProcesses, target, type DbKind } from './lib.ts';

export const name = 'office events: 50 consoles over 4 processes, one change';

const CONSOLES = 50;
const WORKERS = 4;
const CHANGES = 20;
const TARGET_MS = 2_000;
/** A change not seen by every console by then counts as lost, and the run goes on. */
const GIVE_UP_MS = 10_000;

/**
 * The body is null when the answer is empty, and the cookie string can go straight into the next
 * request's header.
 */
interface Answer {
  status: number;
  body: any;
  cookie: string;
}

/** One call on a connection of its own, so the primary hands calls to its processes in turn. */
function request(url: string, method: string, path: string, body: unknown, cookie = ''): Promise<Answer> {
  // The length header must count bytes, not characters: the Arabic names take more bytes than
  // letters in UTF-8.
  const text = JSON.stringify(body);
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: u.hostname, port: u.port, path, method, agent: false, timeout: 20_000, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), connection: 'close', ...(cookie ? { cookie } : {}) } },
      (res) => {
        let out = '';
        // Decoding on the stream keeps a letter whole when its bytes fall into two chunks.
        res.setEncoding('utf8');
        res.on('data', (c) => (out += c));
        res.on('end', () => {
          const set = res.headers['set-cookie'] ?? [];
          resolve({ status: res.statusCode ?? 0, body: out ? JSON.parse(out) : null, cookie: set.map((c) => c.split(';')[0]).join('; ') });
        });
      },
    );
    // Node only signals a timeout and leaves the request open. Destroying it with an error raises
    // the error event, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * Wraps an action in the API's envelope and unwraps its result. Any status but 200 throws with the
 * action's name, so a failed step ends the run instead of skewing its times.
 */
async function call(url: string, cookie: string, data: Record<string, unknown>) {
  const r = await request(url, 'POST', '/api', { data }, cookie);
  if (r.status !== 200) throw new Error(`${String(data.action)}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.result;
}

/** A console's feed: calls `onEvent` with each order event's fields, from its own connection. */
function connect(url: string, cookie: string, onEvent: (e: { id: string; kind: string }) => void): Promise<http.ClientRequest> {
  const u = new URL(url);
  // Settles once the headers are in, as the stream itself has no planned end. The request is
  // handed back so the caller can destroy it; a later error still meets the listener, where
  // rejecting has no further effect.
  return new Promise((resolve, reject) => {
    const req = http.get({ host: u.hostname, port: u.port, path: '/office/events', agent: false, headers: { cookie, accept: 'text/event-stream' } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`events: ${res.statusCode}`));
      let buf = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buf += chunk;
        let end: number;
        // A blank line ends a frame, and chunks may cut frames anywhere. Complete frames are taken
        // off the front, and an unfinished tail waits in the buffer for the next chunk.
        while ((end = buf.indexOf('\n\n')) !== -1) {
          const frame = buf.slice(0, end);
          buf = buf.slice(end + 2);
          const data = frame.split('\n').find((l) => l.startsWith('data: '));
          if (frame.includes('event: order') && data) onEvent(JSON.parse(data.slice(6)));
        }
      });
      resolve(req);
    });
    req.on('error', reject);
  });
}

/**
 * Takes the lower middle value of an even count: of 20 sorted times, the one at index 9. It sorts
 * a copy and gives NaN for an empty list.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
};

async function runOn(kind: DbKind): Promise<void> {
  const prepared = await prepareDb(kind);
  const lines: string[] = [];
  const login = 'bench-dispatcher';
  await runOffice(prepared.db, ['staff', 'add', login, '--name', 'مكتب القياس', '--role', 'dispatcher'], (l) => lines.push(...l.split('\n')));
  const first = lines[lines.length - 1];
  const server = await serveProcesses(prepared, WORKERS);
  // Filled one by one inside the try, so the cleanup can close the feeds already open if a later
  // one fails.
  const feeds: http.ClientRequest[] = [];
  try {
    const url = server.url;
    const password = `${first}-bench`;
    const signIn = async (pw: string) => {
      const r = await request(url, 'POST', '/auth/login', { login, password: pw, kind: 'staff' });
      if (r.status !== 200) throw new Error(`sign-in: ${r.status} ${JSON.stringify(r.body)}`);
      return r.cookie;
    };
    // Must precede the consoles' sign-ins below, which use the new password.
    await call(url, await signIn(first), { action: 'changeMyPassword', password });
    // One session per console, each signed in on a connection of its own.
    const cookies: string[] = [];
    for (let i = 0; i < CONSOLES; i++) cookies.push(await signIn(password));

    const me = await call(url, '', { action: 'publicRegister', name: 'سعاد محمود', phone: '01012345670', age: '70' });
    const order = await call(url, '', { action: 'publicCreateOrder', profileId: me.profileId, token: me.token, name: 'سعاد محمود', age: '70', phone: '01012345670', serviceId: 'injection', qty: 1, asap: true, area: 'المعادي', address: '12 شارع مكرم عبيد' });

    // The time each console saw each fee change of the order.
    const seen: number[][] = Array.from({ length: CHANGES }, () => []);
    const counts = new Array(CONSOLES).fill(0);
    let waiter: (() => void) | null = null;
    for (let c = 0; c < CONSOLES; c++) {
      feeds.push(
        await connect(url, cookies[c], (e) => {
          if (e.id !== order.orderId || e.kind !== 'fee') return;
          // A console's own count tells which change an event belongs to: its third fee event goes
          // into the list for change 2, counted from 0. This needs one fee event per change,
          // arriving in order.
          const n = counts[c]++;
          if (n < CHANGES) seen[n].push(performance.now());
          // The console that completes the list ends the wait for that change.
          if (n < CHANGES && seen[n].length === CONSOLES) waiter?.();
        }),
      );
    }
    info(`${CONSOLES} consoles connected over ${WORKERS} processes (${kind})`);

    const medians: number[] = [];
    const maxes: number[] = [];
    let lost = 0;
    let version = 1;
    for (let i = 0; i < CHANGES; i++) {
      // Set up before the change is sent, because the events can arrive ahead of the call's own
      // answer. The timer resolves the same promise, so whichever comes first wins, and unref
      // keeps leftover timers from holding the process open.
      const all = new Promise<void>((resolve) => {
        waiter = resolve;
        setTimeout(resolve, GIVE_UP_MS).unref();
      });
      const t0 = performance.now();
      // Each change goes through whichever process takes its connection.
      const r = await call(url, cookies[i % CONSOLES], { action: 'officeFixFee', orderId: order.orderId, version, amount: 10 + i });
      version = r.version;
      await all;
      // Counts changes, not consoles: one missed by three consoles adds 1. The times below cover
      // just the consoles that saw it.
      if (seen[i].length < CONSOLES) lost++;
      const times = seen[i].map((t) => t - t0);
      medians.push(median(times));
      maxes.push(Math.max(...times));
    }
    const worst = Math.max(...maxes);
    report(`  ${kind}: from the change sent to all ${CONSOLES} consoles having it, over ${CHANGES} changes: median ${formatMs(median(medians))}, slowest console ${formatMs(worst)}${lost ? `, ${lost} changes missed by some console` : ''}`);
    // The slowest time alone could hide a loss, as a console that saw nothing adds no time, so any
    // lost change also fails the target.
    report(`  ${kind}: ${target(worst <= TARGET_MS && !lost, `every console within ${TARGET_MS / 1000} s`)}`);
  } finally {
    // Taken down from the outside in: the feeds, the processes serving them, then the database.
    for (const f of feeds) f.destroy();
    await server.stop();
    await prepared.close();
  }
}

export async function run(): Promise<void> {
  for (const kind of dbKinds()) await runOn(kind);
}
