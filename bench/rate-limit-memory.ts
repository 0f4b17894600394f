// How much a flood of distinct client addresses grows the server: the server runs
// as its own process behind a pretend proxy (TRUST_PROXY=1, every call from a new
// X-Forwarded-For address), and its resident memory is read before and after. The
// rate counters live in the database, so the size of their table is read too: the
// largest seen during the flood, and after the server's sweep has run.
// Loopback only, a fixed number of calls, and a time bound.
//
//   npx tsx bench/rate-limit-memory.ts [calls]      (default 100000)

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { DEFAULT_MAX_KEYS } from '../server/api/rate-limit.ts';
import { RATE_SWEEP_EVERY_MS } from '../server/jobs/rate-sweep.ts';
import { freePort } from '../integration/free-port.ts';
import { ROOT } from './lib.ts';

const CALLS = Math.min(1_000_000, Number(process.argv[2]) || 100_000);
const IN_FLIGHT = 64;
const TIME_LIMIT_MS = 5 * 60_000;


const MB = 1024 * 1024;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-ratemem-'));
const port = await freePort();
const child = spawn(process.execPath, ['--expose-gc', '--require', './bench/heap-probe.cjs', '--import', 'tsx', 'server/main.ts'], {
  cwd: ROOT,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', TRUST_PROXY: '1', LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const stop = () => {
  child.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
};
const bound = setTimeout(() => {
  console.error(`still running after ${TIME_LIMIT_MS / 1000} s; stopping`);
  stop();
  process.exit(1);
}, TIME_LIMIT_MS);

let probed: ((m: { rss: number; heapUsed: number }) => void) | null = null;
await new Promise<void>((resolve, reject) => {
  child.stdout!.on('data', (d: Buffer) => {
    const text = d.toString();
    if (text.includes('is serving')) resolve();
    const m = /heap-probe (\{.*\})/.exec(text);
    if (m && probed) probed(JSON.parse(m[1]));
  });
  child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
});

/** The server's memory after a full garbage collection. */
const memory = () =>
  new Promise<{ rss: number; heapUsed: number }>((resolve) => {
    probed = resolve;
    child.kill('SIGUSR2');
  });

const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
// Refused by its check right after the limiter has counted it: nothing is stored.
const body = JSON.stringify({ data: { action: 'publicRegister' } });
const post = (i: number) =>
  new Promise<number>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api',
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'x-forwarded-for': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });

/** Rate counters held in the server's database now. */
const counters = () => {
  const db = new SQLite(path.join(dataDir, 'mivra.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('select count(*) as n from rate_counters').get() as { n: number }).n;
  } finally {
    db.close();
  }
};
let largest = 0;
const watch = setInterval(() => (largest = Math.max(largest, counters())), 1000);

// Warm the server up first, so the figure is the table's growth, not start-up.
for (let i = 0; i < 2000; i++) await post(16_000_000 + i);
const before = await memory();
const t0 = performance.now();
let next = 0;
const statuses = new Map<number, number>();
await Promise.all(
  Array.from({ length: IN_FLIGHT }, async () => {
    while (next < CALLS) {
      const s = await post(next++);
      statuses.set(s, (statuses.get(s) ?? 0) + 1);
    }
  }),
);
const seconds = (performance.now() - t0) / 1000;
const after = await memory();
agent.destroy();
clearInterval(watch);
largest = Math.max(largest, counters());
const atEnd = counters();
// The sweep runs in the server every RATE_SWEEP_EVERY_MS; give it one turn and a bit.
const sweptBy = Date.now() + RATE_SWEEP_EVERY_MS + 5_000;
let swept = atEnd;
while (Date.now() < sweptBy && swept > DEFAULT_MAX_KEYS) {
  await new Promise((r) => setTimeout(r, 500));
  swept = counters();
}
const fileMb = fs.statSync(path.join(dataDir, 'mivra.db')).size / MB;
clearTimeout(bound);
stop();

console.log(`${CALLS} calls from distinct addresses in ${seconds.toFixed(1)} s (${Math.round(CALLS / seconds)}/s), answers ${JSON.stringify(Object.fromEntries(statuses))}`);
const mb = (n: number) => (n / MB).toFixed(0);
console.log(`server heap in use after collection: ${mb(before.heapUsed)} MB before, ${mb(after.heapUsed)} MB after, grew ${mb(after.heapUsed - before.heapUsed)} MB`);
console.log(`server resident memory: ${mb(before.rss)} MB before, ${mb(after.rss)} MB after, grew ${mb(after.rss - before.rss)} MB`);
console.log(`rate counters in the database: largest seen ${largest}, ${atEnd} when the flood ended, ${swept} after the sweep (cap ${DEFAULT_MAX_KEYS}, swept every ${RATE_SWEEP_EVERY_MS / 1000} s); database file ${fileMb.toFixed(0)} MB`);
