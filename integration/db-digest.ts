import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { OpenDb } from '../server/db/index.ts';

/**
 * Tables whose rows a refused call may write by design, left out of the digest:
 * - client_errors: the error reporter's log; every report is stored, none is refused.
 * - login_failures: failed sign-ins are counted on purpose, that is their job.
 * - auth_sessions: presenting a session records its use (seen_at), and presenting a dead
 *   one clears it, whatever the call then answers.
 * - rate_counters: where limits are counted in the database, a refused call counts too.
 * - schema_migrations*: the migrator's own bookkeeping.
 */
export const LOG_TABLES: readonly string[] = ['client_errors', 'login_failures', 'auth_sessions', 'rate_counters', 'schema_migrations', 'schema_migrations_lock'];

async function tableNames(database: OpenDb): Promise<string[]> {
  if (database.kind === 'sqlite') {
    const r = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(database.db);
    return r.rows.map((x) => x.name);
  }
  const r = await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(database.db);
  return r.rows.map((x) => x.name);
}

/**
 * One text per table that changes when any stored row does, read from the database's
 * own list of tables so a table added later is covered without a line here.
 */
export async function dbDigest(database: OpenDb, leaveOut: readonly string[] = LOG_TABLES): Promise<Record<string, string>> {
  const names = (await tableNames(database)).filter((n) => !leaveOut.includes(n)).sort();
  const out: Record<string, string> = {};
  if (database.kind === 'postgres') {
    // Hashed where the rows are, in one round trip: the digest is taken after every call.
    const parts = names.map((n) => sql`select ${sql.lit(n)} as name, count(*) || ':' || coalesce(md5(string_agg(t::text, E'\n' order by t::text)), '') as d from ${sql.table(n)} t`);
    const r = await sql<{ name: string; d: string }>`${sql.join(parts, sql` union all `)}`.execute(database.db);
    for (const row of r.rows) out[row.name] = row.d;
    return out;
  }
  for (const name of names) {
    const r = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(database.db);
    const lines = r.rows.map((row) => JSON.stringify(row, Object.keys(row).sort())).sort();
    out[name] = `${lines.length}:${createHash('sha256').update(lines.join('\n')).digest('hex')}`;
  }
  return out;
}

/** The tables whose digests differ, for a readable failure. */
export function changedTables(before: Record<string, string>, after: Record<string, string>): string[] {
  return [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((t) => before[t] !== after[t]).sort();
}
