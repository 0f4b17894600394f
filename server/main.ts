import cluster, { type Worker } from 'node:cluster';
import { buildApp } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import { migrateToLatest, openDb } from './db/index.ts';
import { seedDemo } from './db/seed.ts';
import { ensurePrivateDir } from './private-files.ts';
import { ensureVapidKeys } from './push/vapid.ts';

const base = loadConfig();

/** A stopping process gets this long to finish its requests (a request may take `requestTimeoutMs`). */
const STOP_GRACE_MS = base.requestTimeoutMs + 10_000;

/** Keys, schema and demo data are settled once, before any process serves. */
function prepare(): Config {
  // Before anything is written into it: the database and the push keys live here.
  ensurePrivateDir(base.dataDir);
  const vapid = ensureVapidKeys(base.dataDir, { publicKey: base.vapidPublicKey, privateKey: base.vapidPrivateKey });
  return { ...base, vapidPublicKey: vapid.publicKey, vapidPrivateKey: vapid.privateKey };
}

async function migrateAndSeed(config: Config): Promise<void> {
  const database = openDb(config.db);
  try {
    await migrateToLatest(database.db);
    if (await seedDemo(database.db)) console.log('demo catalogue loaded');
  } finally {
    await database.close();
  }
}

/** One serving process: its own database pool, caches and share of the jobs. */
async function serve(config: Config): Promise<void> {
  const database = openDb(config.db);
  const app = await buildApp({ config, database, jobs: true });
  await app.listen({ port: config.port, host: config.host });
  if (cluster.isPrimary) console.log(`Mivra is serving on http://localhost:${config.port} (database: ${config.db.kind})`);

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * Runs `count` serving processes on one port. A process that dies is replaced, unless
 * they keep dying right after start (a bad setting or an unreachable database), when the
 * whole server gives up rather than spin.
 */
function supervise(config: Config, count: number): void {
  const RESTART_WINDOW_MS = 60_000;
  const MAX_RESTARTS = 5;
  const restarts: number[] = [];
  let stopping = false;
  let listening = 0;
  let failed = false;

  cluster.on('listening', () => {
    if (++listening === count) console.log(`Mivra is serving on http://localhost:${config.port} (database: ${config.db.kind}, ${count} processes)`);
  });
  cluster.on('exit', (worker: Worker, code, signal) => {
    if (stopping) {
      // Only how the processes stop now decides the exit code: one that died earlier was replaced.
      if (code !== 0) failed = true;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 1 : 0);
      return;
    }
    const now = Date.now();
    restarts.push(now);
    while (restarts.length && restarts[0] < now - RESTART_WINDOW_MS) restarts.shift();
    console.error(`server process ${worker.process.pid} ended (${signal ?? `code ${code}`})`);
    if (restarts.length > MAX_RESTARTS) {
      console.error(`server processes ended ${restarts.length} times within a minute; stopping`);
      stopAll(1);
      return;
    }
    cluster.fork();
  });

  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    if (code !== 0) failed = true;
    const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    if (!alive.length) process.exit(failed ? 1 : 0);
    for (const w of alive) w.process.kill('SIGTERM');
    setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_GRACE_MS).unref();
  };
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));

  for (let i = 0; i < count; i++) cluster.fork();
}

if (cluster.isPrimary) {
  const config = prepare();
  await migrateAndSeed(config);
  if (config.workers === 1) await serve(config);
  else supervise(config, config.workers);
} else {
  // The primary made the keys and the schema; a worker only reads them.
  await serve(prepare());
}
