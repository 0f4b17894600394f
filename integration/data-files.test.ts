/*
 * Runs the folder, database and push-key helpers against real paths under one temporary root and
 * reads the permission bits back from disk. Each test uses its own subfolder, first letting the
 * helper create things, then widening the rights by hand and calling it again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDb } from '../server/db/index.ts';
import { ensurePrivateDir } from '../server/private-files.ts';
import { ensureVapidKeys } from '../server/push/vapid.ts';

/**
 * The mask drops the file-type bits, so a regular file's 0o100600 becomes '600'.
 */
const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);

// The database and the push keys: readable by the server's own user only, even
// when it starts under a permissive umask or finds files left with wider rights.
describe('data folder and files', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-files-'));
  // The umask belongs to the whole process, so the old one is put back in afterAll. Under 022 a
  // file created with the default 666 would end up 644.
  const oldMask = process.umask(0o022);
  afterAll(() => {
    process.umask(oldMask);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('makes a missing data folder 700 and narrows one that is open to all', () => {
    const fresh = path.join(root, 'fresh', 'data');
    ensurePrivateDir(fresh);
    expect(mode(fresh)).toBe('700');
    const open = path.join(root, 'open');
    fs.mkdirSync(open, { mode: 0o755 });
    ensurePrivateDir(open);
    expect(mode(open)).toBe('700');
  });

  it('keeps the SQLite file and its -wal and -shm files 600, also when an older start left them 644', async () => {
    const dir = path.join(root, 'db');
    const file = path.join(dir, 'mivra.db');
    const first = openDb({ kind: 'sqlite', file });
    await migrateToLatest(first.db);
    expect(mode(dir)).toBe('700');
    for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(mode(f)).toBe('600');
    await first.close();

    // SQLite normally removes -wal and -shm when the last connection closes, hence the existence
    // check.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o644);
    const again = openDb({ kind: 'sqlite', file });
    await again.db.selectFrom('services').select('id').execute();
    // The mode check below throws on a missing file, so real work comes first to bring the side
    // files back.
    await again.db.insertInto('counters').values({ name: 'files-test', value: 1 }).execute();
    for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(mode(f)).toBe('600');
    await again.close();
  });

  it('writes new push keys 600 and narrows kept ones', () => {
    const dir = path.join(root, 'keys');
    const keys = ensureVapidKeys(dir, {});
    const file = path.join(dir, 'vapid.json');
    expect(mode(file)).toBe('600');
    fs.chmodSync(file, 0o644);
    // Equal keys show that the second call read the stored pair instead of generating another.
    expect(ensureVapidKeys(dir, {})).toEqual(keys);
    expect(mode(file)).toBe('600');
    expect(fs.readdirSync(dir)).toEqual(['vapid.json']);
  });
});
