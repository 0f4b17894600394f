import { createHash } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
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

const tableLists = new WeakMap<object, string[]>();

/** The one statement that reads every table's digest, made once per database and list. */
const statements = new WeakMap<object, Map<string, RawBuilder<{ name: string; d: string }>>>();

async function digestStatement(database: OpenDb, names: string[]): Promise<RawBuilder<{ name: string; d: string }>> {
  const made = statements.get(database.db) ?? new Map();
  statements.set(database.db, made);
  const known = made.get(names.join(','));
  if (known) return known;
  let parts: RawBuilder<unknown>[];
  if (database.kind === 'postgres') {
    parts = names.map((n) => sql`select ${sql.lit(n)} as name, count(*) || ':' || coalesce(md5(string_agg(t::text, E'\n' order by t::text)), '') as d from ${sql.table(n)} t`);
  } else {
    // SQLite has no hash function: each table's rows are joined into one text where they
    // are, and only hashed here.
    parts = await Promise.all(
      names.map(async (n) => {
        const cols = await sql<{ name: string }>`select name from pragma_table_info(${n})`.execute(database.db);
        const row = sql.join(cols.rows.map((c) => sql`quote(${sql.ref(c.name)})`), sql` || char(31) || `);
        return sql`select ${sql.lit(n)} as name, count(*) || ':' || coalesce(group_concat(${row}, char(30)), '') as d from ${sql.table(n)}`;
      }),
    );
  }
  const statement = sql<{ name: string; d: string }>`${sql.join(parts, sql` union all `)}`;
  made.set(names.join(','), statement);
  return statement;
}

/**
 * One text per table that changes when any stored row does, read from the database's
 * own list of tables so a table added later is covered without a line here.
 */
export async function dbDigest(database: OpenDb, leaveOut: readonly string[] = LOG_TABLES): Promise<Record<string, string>> {
  // The list of tables is read once per database: a suite's tables are all made before it starts.
  let all = tableLists.get(database.db);
  if (!all) tableLists.set(database.db, (all = await tableNames(database)));
  const names = all.filter((n) => !leaveOut.includes(n)).sort();
  const r = await (await digestStatement(database, names)).execute(database.db);
  const out: Record<string, string> = {};
  for (const row of r.rows) out[row.name] = database.kind === 'sqlite' ? createHash('sha256').update(row.d).digest('hex') : row.d;
  return out;
}

/** The tables whose digests differ, for a readable failure. */
export function changedTables(before: Record<string, string>, after: Record<string, string>): string[] {
  return [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((t) => before[t] !== after[t]).sort();
}
