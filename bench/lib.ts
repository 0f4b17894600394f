import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Result as CannonResult } from 'autocannon';
import Fastify from 'fastify';
import { buildApp } from '../server/app.ts';
import { loadConfig, type Config } from '../server/config.ts';
import { migrateToLatest, openDb, type Db } from '../server/db/index.ts';
import { seedDemo } from '../server/db/seed.ts';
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
