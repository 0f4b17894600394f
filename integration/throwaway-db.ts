import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { DbTarget } from '../server/config.ts';

/** A database made for one run, with a data folder beside it; `drop` removes both. */
export interface ThrowawayDb {
  target: DbTarget;
  dataDir: string;
  drop(): Promise<void>;
}

async function admin(adminUrl: string, sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

/**
 * A fresh SQLite file, or a fresh PostgreSQL database created through `pgAdmin`
 * (an admin URL such as postgres://postgres@127.0.0.1:5432/postgres).
 */
export async function throwawayDb(kind: 'sqlite' | 'postgres', prefix: string, pgAdmin?: string): Promise<ThrowawayDb> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
  const removeDir = async () => fs.rmSync(dataDir, { recursive: true, force: true });
  if (kind === 'sqlite') return { target: { kind: 'sqlite', file: path.join(dataDir, 'mivra.db') }, dataDir, drop: removeDir };
  if (!pgAdmin) throw new Error('a PostgreSQL database needs an admin URL');
  const name = `${prefix.replace(/\W/g, '_')}_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  await admin(pgAdmin, `CREATE DATABASE ${name}`);
  const url = new URL(pgAdmin);
  url.pathname = `/${name}`;
  return {
    target: { kind: 'postgres', url: url.toString() },
    dataDir,
    async drop() {
      await removeDir();
      await admin(pgAdmin, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}
