import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import autocannon, { type Result as CannonResult } from 'autocannon';
import Fastify from 'fastify';
import { buildApp } from '../server/app.ts';
import { loadConfig, type Config } from '../server/config.ts';
import { migrateToLatest, openDb, type Db } from '../server/db/index.ts';
import { seedDemo } from '../server/db/seed.ts';
import { freePort } from '../integration/free-port.ts';
import { throwawayDb, type ThrowawayDb } from '../integration/throwaway-db.ts';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

// ---- what a benchmark prints ------------------------------------------------------------

const recorded: string[] = [];

/** Prints a line and keeps it for the summary at the end of the run. */
export function report(line: string): void {
  console.log(line);
  recorded.push(line);
}

/** The lines reported since the last call; the runner files them under the benchmark's name. */
export function takeReported(): string[] {
  return recorded.splice(0, recorded.length);
}

/** Progress that is useful while waiting but not worth repeating in the summary. */
export function info(line: string): void {
  console.log(`  · ${line}`);
}

// ---- clean-up when interrupted --------------------------------------------------------------

const cleanups = new Set<() => Promise<void>>();

/** Runs every pending clean-up (servers, temp files, throwaway databases); used on Ctrl-C. */
export async function cleanUpAll(): Promise<void> {
  const all = [...cleanups];
  cleanups.clear();
  await Promise.allSettled(all.map((f) => f()));
}

function track(f: () => Promise<void>): () => Promise<void> {
  let done = false;
  const once = async () => {
    if (done) return;
    done = true;
    cleanups.delete(once);
    await f();
  };
  cleanups.add(once);
  return once;
}

// ---- databases --------------------------------------------------------------------------------

export type DbKind = 'sqlite' | 'postgres';

const PG_ADMIN = process.env.MIVRA_BENCH_PG?.trim() || '';

/** SQLite always; PostgreSQL too when an admin URL is given. */
export function dbKinds(): DbKind[] {
  return PG_ADMIN ? ['sqlite', 'postgres'] : ['sqlite'];
}

function createDb(kind: DbKind): Promise<ThrowawayDb> {
  return throwawayDb(kind, kind === 'sqlite' ? 'mivra-bench' : 'mivra_bench', PG_ADMIN);
}

// ---- servers ------------------------------------------------------------------------------------

export interface BenchServer {
  kind: DbKind;
  /** Base URL, e.g. http://127.0.0.1:41234 */
  url: string;
  /** The server's own database handle, for seeding rows directly. */
  db: Db;
  /** A folder removed with the server, for files the load generator reads. */
  tmpDir: string;
  close(): Promise<void>;
}

function baseUrl(address: string | AddressInfo | null): string {
  if (!address || typeof address !== 'object') throw new Error('server has no address');
  return `http://127.0.0.1:${address.port}`;
}

/**
 * The real service on a free loopback port over a fresh, migrated and seeded database,
 * set up as in production except that per-address limits are out of the way: every
 * request of a benchmark comes from one address.
 */
export async function startServer(kind: DbKind): Promise<BenchServer> {
  const throwaway = await createDb(kind);
  const dropDb = track(throwaway.drop);
  try {
    const config: Config = {
      ...loadConfig({ PORT: '0', DIST_DIR: path.join(ROOT, 'dist') }),
      db: throwaway.target,
      dataDir: throwaway.dataDir,
      host: '127.0.0.1',
      rateLimitScale: 1e9,
      logLevel: 'silent',
    };
    // The production pool size, so PostgreSQL figures match a deployment.
    const database = openDb(config.db);
    await migrateToLatest(database.db);
    await seedDemo(database.db);
    const app = await buildApp({ config, database, logger: false });
    const closeApp = track(async () => {
      await app.close();
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    return {
      kind,
      url: baseUrl(app.server.address()),
      db: database.db,
      tmpDir: throwaway.dataDir,
      async close() {
        // The app closes its database; the throwaway one can be dropped only after.
        await closeApp();
        await dropDb();
      },
    };
  } catch (err) {
    await dropDb();
    throw err;
  }
}

/**
 * A minimal Fastify server answering POST /api with fixed bytes: the floor any
 * action's throughput is compared to. Fastify still parses the JSON body, as it
 * does for the real route.
 */
export async function startBare(answer: string): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify({ logger: false });
  app.post('/api', async (_req, reply) => reply.type('application/json; charset=utf-8').send(answer));
  const close = track(async () => {
    await app.close();
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: baseUrl(app.server.address()), close };
}

/** One POST /api with a JSON body, for answers taken before or checked after a load. */
export async function postApi(url: string, body: string): Promise<{ status: number; text: string }> {
  const res = await fetch(`${url}/api`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  return { status: res.status, text: await res.text() };
}

export function envelope(data: Record<string, unknown>): string {
  return JSON.stringify({ data });
}

// ---- load -----------------------------------------------------------------------------------

export interface LoadOptions {
  /** Base URL of the server; requests go to POST /api. */
  url: string;
  connections: number;
  durationS: number;
  /** Discarded run before the measured one, so JIT and caches are warm. */
  warmupS?: number;
  /** The same body on every request… */
  body?: string;
  /** …or a different one each time, taken in turn from this JSON array of bodies. */
  bodiesFile?: string;
}

export interface LoadResult {
  reqPerSec: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  total: number;
  statusCodes: Record<string, number>;
}

// The load generator runs in worker threads so it does not share the event loop
// (and the core) of the server it measures.
const WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 2));
const ROTATE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'rotate-body.cjs');

function cannon(o: LoadOptions, durationS: number): Promise<CannonResult> {
  if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(o.url)) throw new Error(`load only goes to 127.0.0.1, not ${o.url}`);
  if (o.body === undefined && o.bodiesFile === undefined) throw new Error('a load needs a body or a bodies file');
  return autocannon({
    url: `${o.url}/api`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    connections: o.connections,
    duration: durationS,
    workers: WORKERS,
    timeout: 10,
    ...(o.bodiesFile
      ? { requests: [{ setupRequest: ROTATE }], initialContext: { bodiesFile: o.bodiesFile } }
      : { body: o.body }),
  });
}

export async function load(o: LoadOptions): Promise<LoadResult> {
  if (o.warmupS) await cannon(o, o.warmupS);
  const r = await cannon(o, o.durationS);
  const statusCodes: Record<string, number> = {};
  for (const [code, s] of Object.entries(r.statusCodeStats ?? {})) statusCodes[code] = s.count;
  return {
    reqPerSec: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    non2xx: r.non2xx,
    errors: r.errors,
    timeouts: r.timeouts,
    total: r.latency.totalCount,
    statusCodes,
  };
}

// ---- formatting -------------------------------------------------------------------------------

const int = (n: number) => Math.round(n).toLocaleString('en-US');
export const formatMs = (n: number) => (Number.isFinite(n) ? `${n < 10 ? n.toFixed(1) : Math.round(n)} ms` : '–');

/** One aligned result line: req/s, latency percentiles, and what went wrong if anything did. */
export function formatResult(label: string, r: LoadResult): string {
  const odd = Object.entries(r.statusCodes)
    .filter(([code]) => !code.startsWith('2'))
    .map(([code, n]) => `${code}×${n}`)
    .join(' ');
  return (
    `  ${label.padEnd(34)} ${int(r.reqPerSec).padStart(8)} req/s   p50 ${formatMs(r.p50).padStart(6)}   p99 ${formatMs(r.p99).padStart(6)}` +
    `   non-2xx ${r.non2xx}${odd ? ` (${odd})` : ''}   errors ${r.errors}${r.timeouts ? ` (timeouts ${r.timeouts})` : ''}`
  );
}

/** A target printed beside its figure; it never changes the exit code. */
export function target(met: boolean, what: string): string {
  return `${met ? 'meets' : 'misses'} the target (${what})`;
}

export { int as formatInt };

// ---- the real server as its own processes ---------------------------------------------------

/**
 * A throwaway database, migrated and seeded with the demo catalogue, plus whatever
 * `seed` adds through the bench's own handle; the server is started on it later,
 * as often as needed, by `serveProcesses`.
 */
export async function prepareDb(kind: DbKind): Promise<{ kind: DbKind; db: Db; target: Config['db']; tmpDir: string; close(): Promise<void> }> {
  const throwaway = await createDb(kind);
  const dropDb = track(throwaway.drop);
  const database = openDb(throwaway.target, { poolSize: 4 });
  try {
    await migrateToLatest(database.db);
    await seedDemo(database.db);
  } catch (err) {
    await database.close();
    await dropDb();
    throw err;
  }
  const closeDb = track(() => database.close());
  return {
    kind,
    db: database.db,
    target: throwaway.target,
    tmpDir: throwaway.dataDir,
    async close() {
      await closeDb();
      await dropDb();
    },
  };
}

/**
 * `npm run serve` as production runs it (`WORKERS=n`, one port), on loopback, over a
 * database made by `prepareDb`. Per-address limits are out of the way as in `startServer`.
 */
export async function serveProcesses(
  prepared: { kind: DbKind; target: Config['db']; tmpDir: string },
  workers: number,
  nodeArgs: string[] = [],
  /** Settings added to the server's environment (DATABASE_READ_URLS). */
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const target = prepared.target;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: target.kind === 'sqlite' ? `sqlite:${target.file}` : target.url,
    DATA_DIR: prepared.tmpDir,
    DIST_DIR: path.join(ROOT, 'dist'),
    WORKERS: String(workers),
    RATE_LIMIT_SCALE: '1000000000',
    LOG_LEVEL: 'warn',
    NODE_ENV: 'production',
    ...extraEnv,
  };
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (b: Buffer) => {
    stderr = (stderr + b.toString()).slice(-4000);
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = track(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const hard = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await ended;
    clearTimeout(hard);
  });
  const url = `http://127.0.0.1:${port}`;
  // The primary says so once every process is listening.
  const ready = new Promise<void>((resolve) => {
    let out = '';
    child.stdout?.on('data', (b: Buffer) => {
      out = (out + b.toString()).slice(-4000);
      if (out.includes('is serving on')) resolve();
    });
  });
  const failed = ended.then(() => {
    throw new Error(`server ended before serving: ${stderr}`);
  });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`server not serving within 60 s: ${stderr}`)), 60_000);
  });
  try {
    await Promise.race([ready, failed, late]);
  } catch (err) {
    await stop();
    throw err;
  } finally {
    clearTimeout(timer);
  }
  return { url, stop };
}

// ---- open-loop load ---------------------------------------------------------------------------

export interface OpenLoopResult {
  /** Requests per second offered (the arrival rate). */
  rate: number;
  /** Answered per second over the run. */
  answered: number;
  p50: number;
  p99: number;
  /** How late the generator sent its requests, p99: large means the figure is the generator's. */
  lagP99: number;
  non2xx: number;
  errors: number;
  /** Given up on because too many were already waiting. */
  dropped: number;
  total: number;
}

const OPEN_LOOP_WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'open-loop-worker.cjs');

/** Threads the open-loop generator uses, so it is not the bottleneck of what it measures. */
export const OPEN_LOOP_THREADS = Math.max(2, Math.min(4, Math.floor(os.availableParallelism() / 4)));

/**
 * A fixed arrival rate for a fixed time, spread over `OPEN_LOOP_THREADS` worker threads,
 * each body taken in turn from a JSON array file. Latency counts from when a request was
 * due, not when it left.
 */
export async function openLoop(o: { url: string; bodiesFile: string; rate: number; durationS: number }): Promise<OpenLoopResult> {
  if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(o.url)) throw new Error(`load only goes to 127.0.0.1, not ${o.url}`);
  const workers = Array.from({ length: OPEN_LOOP_THREADS }, (_, k) => {
    const w = new Worker(OPEN_LOOP_WORKER, {
      workerData: {
        url: o.url,
        bodiesFile: o.bodiesFile,
        rate: o.rate / OPEN_LOOP_THREADS,
        durationMs: o.durationS * 1000,
        offset: Math.floor(((k * 0.6180339887) % 1) * 1e9),
        maxInFlight: 256,
      },
    });
    const failed = new Promise<never>((_, reject) => w.once('error', reject));
    const ready = new Promise<void>((resolve) => w.once('message', () => resolve()));
    return { w, k, failed, ready };
  });
  await Promise.all(workers.map((x) => Promise.race([x.ready, x.failed])));
  // Every thread starts on the same clock; each is shifted by a share of one gap.
  const startAt = Date.now() + 50;
  const shares = await Promise.all(
    workers.map(({ w, k, failed }) => {
      const done = new Promise<{ latencies: Float64Array; lags: Float64Array; non2xx: number; errors: number; dropped: number }>((resolve) => {
        w.once('message', (m) => {
          resolve(m);
          void w.terminate();
        });
      });
      w.postMessage({ startAt: startAt + k * (1000 / o.rate) });
      return Promise.race([done, failed]);
    }),
  );
  const all = new Float64Array(shares.reduce((n, s) => n + s.latencies.length, 0));
  let at = 0;
  for (const s of shares) {
    all.set(s.latencies, at);
    at += s.latencies.length;
  }
  all.sort();
  const pct = (q: number, sorted = all) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);
  const lags = new Float64Array(all.length);
  at = 0;
  for (const s of shares) {
    lags.set(s.lags, at);
    at += s.lags.length;
  }
  lags.sort();
  const finite = all.findIndex((v) => !Number.isFinite(v));
  const answered = finite < 0 ? all.length : finite;
  const elapsedS = (Date.now() - startAt) / 1000;
  return {
    rate: o.rate,
    answered: answered / Math.max(o.durationS, elapsedS),
    p50: pct(0.5),
    p99: pct(0.99),
    lagP99: pct(0.99, lags),
    non2xx: shares.reduce((n, s) => n + s.non2xx, 0),
    errors: shares.reduce((n, s) => n + s.errors, 0),
    dropped: shares.reduce((n, s) => n + s.dropped, 0),
    total: all.length,
  };
}

export function formatOpenLoop(label: string, r: OpenLoopResult): string {
  const bad = r.non2xx + r.errors + r.dropped;
  return (
    `  ${label.padEnd(34)} ${int(r.rate).padStart(8)} req/s offered   p50 ${formatMs(r.p50).padStart(6)}   p99 ${formatMs(r.p99).padStart(6)}` +
    `   ${bad ? `failed ${bad} (non-2xx ${r.non2xx}, errors ${r.errors}, dropped ${r.dropped})` : 'all 200'}   sender late p99 ${formatMs(r.lagP99)}`
  );
}
