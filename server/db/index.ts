import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type MigrationResultSet,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import type { DbTarget } from '../config.ts';
import { ensurePrivateDir, ensurePrivateFile, makePrivate } from '../private-files.ts';
import { pgHotReads, sqliteHotReads, type HotReads } from './hot-reads.ts';
import { migrations } from './migrations/index.ts';
import type { Database } from './types.ts';

export type Db = Kysely<Database>;

export interface OpenDb {
  db: Db;
  kind: DbTarget['kind'];
  /** The hottest reads, prepared once (see hot-reads.ts). */
  reads: HotReads;
  close(): Promise<void>;
}

/**
 * Opens the database named by the target. SQLite runs in WAL mode with full syncs. On
 * PostgreSQL a pooled connection the server ends is handed to `onConnectionError`
 * (default: a warning line on stderr), never left to end the process.
 */
export function openDb(target: DbTarget, opts: { poolSize?: number; onConnectionError?: (err: Error & { code?: string }) => void } = {}): OpenDb {
  if (target.kind === 'sqlite') {
    if (target.file !== ':memory:') preparePrivateFiles(target.file);
    const sqlite = new SQLite(target.file);
    sqlite.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before the answer leaves, so an acknowledged write
    // survives a crash of the process and of the machine.
    sqlite.pragma(`synchronous = ${SQLITE_SYNC}`);
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // Sorts for ORDER BY stay in memory instead of opening temporary files.
    sqlite.pragma('temp_store = MEMORY');
    const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }) });
    // A database in memory cannot be opened twice; its reads share the one connection.
    const reads = sqliteHotReads(target.file === ':memory:' ? sqlite : target.file);
    return {
      db,
      kind: 'sqlite',
      reads,
      close: async () => {
        reads.close();
        await db.destroy();
      },
    };
  }
  const pool = new pg.Pool({ connectionString: target.url, max: opts.poolSize ?? 16 });
  // An idle connection the server ends (an administrator, a restart, a dropped database:
  // 57P01) is reported on the pool; unheard, that event would end the whole process.
  // The pool has already let the connection go and opens another on the next query.
  const onError = opts.onConnectionError ?? logConnectionError;
  pool.on('error', (err) => onError(err));
  heedClientErrors(pool);
  const ended = trackConnections(pool);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    kind: 'postgres',
    reads: pgHotReads(pool),
    close: async () => {
      await db.destroy();
      await ended();
    },
  };
}

/**
 * A connection ended while a query holds it (a database restarted or a backend ended
 * mid-query) fails that query, and also raises an error on the connection itself, which
 * the pool listens for only while the connection is idle: unheard, it would end the
 * process. The query's own failure is what counts; the pool drops the connection when
 * it comes back.
 */
export function heedClientErrors(pool: pg.Pool): void {
  pool.on('connect', (client) => client.on('error', () => undefined));
}

function logConnectionError(err: Error & { code?: string }): void {
  console.error(JSON.stringify({ level: 'warn', time: new Date().toISOString(), code: err.code, msg: `database connection ended: ${err.message}` }));
}

/**
 * The pool's end resolves once it has asked its connections to close, before they have;
 * the returned wait lasts until every one is gone. Without it a database dropped right
 * after a close could still end one of them under us.
 */
function trackConnections(pool: pg.Pool): () => Promise<void> {
  const open = new Set<pg.PoolClient>();
  let allGone: (() => void) | undefined;
  pool.on('connect', (c) => open.add(c));
  pool.on('remove', (c) => {
    open.delete(c);
    if (!open.size) allGone?.();
  });
  return () => (open.size ? new Promise<void>((resolve) => (allGone = resolve)) : Promise.resolve());
}

/**
 * Runs `fn` on SQLite's one connection with commits that are not flushed to disk
 * (WAL with synchronous NORMAL: kept through a crash of the process, perhaps lost
 * with the machine's power), for data that may be lost that way: rate counters.
 * A flush per counted call capped the server at a few hundred calls a second and
 * held every other request behind it. No other query can run on the connection
 * meanwhile, so everything else keeps its full flush. On PostgreSQL `fn` just runs.
 */
export async function unflushed<T>(db: Db, kind: OpenDb['kind'], fn: (db: Db) => Promise<T>): Promise<T> {
  if (kind !== 'sqlite') return fn(db);
  return db.connection().execute(async (c) => {
    await sql`pragma synchronous = NORMAL`.execute(c);
    try {
      return await fn(c);
    } finally {
      await sql`pragma synchronous = ${sql.raw(SQLITE_SYNC)}`.execute(c);
    }
  });
}

/** How SQLite commits everything but rate counters: on disk before the answer leaves. */
const SQLITE_SYNC = 'FULL';

/**
 * SQLite transactions that take the write lock when they begin. A plain BEGIN waits for
 * the lock only at the first write, and when another process wrote after the transaction's
 * first read SQLite refuses that write at once, without waiting, and the transaction fails:
 * a reading or an order refused with a server error whenever the office tool or a second
 * server process (WORKERS) writes at the same moment. Every transaction here writes.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/**
 * The database file owner-only before SQLite opens it: SQLite gives its -wal and
 * -shm files the rights of the database file, so those follow. Files left by an
 * older start with wider rights are narrowed too. A folder made here is private;
 * a folder that already exists is the operator's and is left as it is.
 */
function preparePrivateFiles(file: string) {
  const dir = path.dirname(path.resolve(file));
  if (!fs.existsSync(dir)) ensurePrivateDir(dir);
  ensurePrivateFile(file);
  for (const suffix of ['-wal', '-shm', '-journal']) makePrivate(file + suffix);
}

/**
 * Kysely prepares every query afresh; the same few texts run thousands of times a
 * second, so their prepared statements are kept (a statement is reusable once it
 * has run, and calls into SQLite are synchronous).
 */
function withStatementCache(sqlite: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let st = cache.get(sql);
      if (!st) {
        if (cache.size >= 1000) cache.clear();
        st = sqlite.prepare(sql);
        cache.set(sql, st);
      }
      return st;
    },
  };
}

function migrator(db: Kysely<any>): Migrator {
  return new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableName: 'schema_migrations',
    migrationLockTableName: 'schema_migrations_lock',
  });
}

/** Brings the schema up to date; throws with the failing migration's name. */
export async function migrateToLatest(db: Kysely<any>): Promise<MigrationResultSet> {
  const result = await migrator(db).migrateToLatest();
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error');
    const err = result.error instanceof Error ? result.error : new Error(String(result.error));
    err.message = `migration ${failed?.migrationName ?? '?'} failed: ${err.message}`;
    throw err;
  }
  return result;
}
