import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../server/app.ts';
import { loadConfig, type Config } from '../server/config.ts';
import { migrateToLatest, openDb, type OpenDb } from '../server/db/index.ts';
import { seedDemo } from '../server/db/seed.ts';
import { throwawayDb, type ThrowawayDb } from './throwaway-db.ts';

export interface DbKind {
  name: 'sqlite' | 'postgres';
  create(): Promise<ThrowawayDb>;
}

/** An admin URL such as postgres://postgres@127.0.0.1:5432/postgres; each file gets its own database. */
const PG_ADMIN = process.env.MIVRA_TEST_PG;

const sqliteKind: DbKind = { name: 'sqlite', create: () => throwawayDb('sqlite', 'mivra-test') };
const postgresKind: DbKind = { name: 'postgres', create: () => throwawayDb('postgres', 'mivra_t', PG_ADMIN) };

/** The databases every server suite runs on. */
export const dbKinds: DbKind[] = PG_ADMIN ? [sqliteKind, postgresKind] : [sqliteKind];

export interface TestServer {
  app: FastifyInstance;
  url: string;
  database: OpenDb;
  config: Config;
  /** Posts an envelope and gives back the status and the parsed body. */
  api(data: unknown): Promise<{ status: number; body: any }>;
  /** A successful action's result; throws with the message otherwise. */
  call(action: string, fields?: Record<string, unknown>): Promise<any>;
  close(): Promise<void>;
}

/** A real server on a free loopback port over a fresh, migrated and seeded database. */
export async function startServer(kind: DbKind, overrides: Partial<Config> = {}, opts: { now?: () => Date; app?: (database: OpenDb, config: Config) => Partial<AppOptions> } = {}): Promise<TestServer> {
  const testDb = await kind.create();
  const config: Config = {
    ...loadConfig({ PORT: '0', DIST_DIR: path.resolve('dist') }),
    db: testDb.target,
    dataDir: testDb.dataDir,
    host: '127.0.0.1',
    // Suites send many calls from one address; the limits have their own test at scale 1.
    rateLimitScale: 100,
    ...overrides,
  };
  const database = openDb(config.db, { poolSize: 4 });
  await migrateToLatest(database.db);
  await seedDemo(database.db);
  const app = await buildApp({ config, database, logger: process.env.MIVRA_TEST_LOG === '1', now: opts.now, ...opts.app?.(database, config) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

  const api = async (data: unknown) => {
    const res = await fetch(`${url}/api`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: typeof data === 'string' ? data : JSON.stringify(data),
    });
    return { status: res.status, body: await res.json() };
  };
  return {
    app,
    url,
    database,
    config,
    api,
    async call(action, fields = {}) {
      const { body } = await api({ data: { action, ...fields } });
      if (body.error) throw new Error(body.error.message);
      return body.result;
    },
    async close() {
      await app.close();
      await testDb.drop();
    },
  };
}
