import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

/**
 * Copies a live SQLite database with SQLite's online backup API, which reads a
 * consistent state while the server goes on writing (a file copy could catch a page
 * half-written or miss the write-ahead log). The copy is written beside the target
 * and renamed into place once whole, so a broken-off backup never looks finished.
 * Readable by the owner only, like the database itself.
 */
export async function backupSqlite(source: string, dest: string): Promise<{ pages: number; bytes: number }> {
  const target = path.resolve(dest);
  if (fs.existsSync(target)) throw new BackupError(`${dest} exists; choose a new file name (nothing written)`);
  if (!fs.existsSync(source)) throw new BackupError(`no database at ${source}`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const part = `${target}.part`;
  fs.rmSync(part, { force: true });
  const db = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    // A write from another connection restarts a backup that copies a few pages a step, so
    // under steady writing it might never end: after the first step, each step copies every
    // page left, in one read of one consistent state (WAL readers never hold writers up).
    const { totalPages } = await db.backup(part, { progress: ({ totalPages: all }) => all });
    fs.chmodSync(part, 0o600);
    fs.renameSync(part, target);
    return { pages: totalPages, bytes: fs.statSync(target).size };
  } catch (err) {
    fs.rmSync(part, { force: true });
    throw err;
  } finally {
    db.close();
  }
}

/** A backup that cannot be made as asked; nothing was written. */
export class BackupError extends Error {}
