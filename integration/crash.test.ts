import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

// A real server process over a SQLite file, killed without warning in the middle of a burst of orders.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-crash-'));
const dbFile = path.join(dir, 'mivra.db');
const port = 20000 + Math.floor(Math.random() * 20000);
const url = `http://127.0.0.1:${port}/api`;

function startProcess(): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: `sqlite:${dbFile}`, DATA_DIR: dir, RATE_LIMIT_SCALE: '100000', LOG_LEVEL: 'warn' },
    stdio: process.env.MIVRA_TEST_LOG === '1' ? 'inherit' : 'ignore',
  });
}

async function post(data: Record<string, unknown>): Promise<any> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ data }) });
  return res.json();
}

async function ready(): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    try {
      if ((await post({ action: 'publicCatalog' })).result) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

// A process ended by a signal has no exit code, only a signal code.
const exited = (p: ChildProcess) =>
  new Promise<void>((resolve) => (p.exitCode !== null || p.signalCode !== null ? resolve() : p.once('exit', () => resolve())));

describe('a crash during a burst of orders', () => {
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps every acknowledged order and leaves the database sound', async () => {
    let server = startProcess();
    await ready();
    const me = (await post({ action: 'publicRegister', name: 'سعاد محمود', phone: '01012345678', age: '70' })).result;

    const acknowledged: string[] = [];
    let n = 0;
    let stop = false;
    const worker = async () => {
      while (!stop) {
        const i = n++;
        try {
          const r = await post({
            action: 'publicCreateOrder',
            profileId: me.profileId,
            profileToken: me.token,
            name: 'سعاد محمود',
            age: '70',
            // A phone per order, so the open-orders limit never refuses one.
            phone: `010${String(10_000_000 + i).slice(-8)}`,
            serviceId: 'injection',
            qty: 1,
            asap: true,
            address: `شارع ${i}، مدينة نصر`,
            location: { lat: 30.06, lng: 31.34 },
          });
          if (r.result?.orderId) acknowledged.push(r.result.orderId);
        } catch {
          return; // The server is gone.
        }
      }
    };
    const workers = Array.from({ length: 16 }, worker);
    await new Promise((r) => setTimeout(r, 1500));
    server.kill('SIGKILL');
    stop = true;
    await Promise.all(workers);
    await exited(server);
    expect(acknowledged.length).toBeGreaterThan(20);

    server = startProcess();
    await ready();
    server.kill('SIGTERM');
    await exited(server);

    const db = new SQLite(dbFile, { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const stored = new Set((db.prepare('select id from orders').all() as Array<{ id: string }>).map((r) => r.id));
      const lost = acknowledged.filter((id) => !stored.has(id));
      expect(lost).toEqual([]);
      const numbers = db.prepare('select count(*) as n, count(distinct order_no) as d from orders').get() as { n: number; d: number };
      expect(numbers.d).toBe(numbers.n);
    } finally {
      db.close();
    }
  });
});
