/*
 * Checks the health endpoint and the shutdown of the server. The first two suites run the server
 * inside the test process, with its database open and then closed under it. The last one starts
 * server/main.ts as a separate process, because it needs a real signal and a real exit code. It
 * waits for health, then for a job lease, leaves a request half sent, sends SIGTERM and only then
 * completes the request.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startServer, type TestServer } from './harness.ts';

describe.each(dbKinds)('health on $name', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(kind);
  });
  afterAll(() => s?.close());

  it('answers while the database is reachable, never cached', async () => {
    const res = await fetch(`${s.url}/healthz`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ ok: true, db: kind.name });
  });
});

describe('health without its database', () => {
  it('tells the balancer to look elsewhere', async () => {
    const s = await startServer(dbKinds[0]);
    try {
      // Only the database is closed; the HTTP server keeps listening and has to answer for itself.
      await s.database.close();
      const res = await fetch(`${s.url}/healthz`);
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ ok: false });
    } finally {
      await s.close();
    }
  });
});

describe('a graceful stop', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-stop-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('finishes the request in flight, takes no new one, lets go of its leases and exits cleanly', async () => {
    const port = 20000 + Math.floor(Math.random() * 20000);
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: `sqlite:${path.join(dir, 'mivra.db')}`, DATA_DIR: dir, LOG_LEVEL: 'warn' },
      stdio: 'ignore',
    });
    // Listens from the start, so an exit that comes before the await further down is not missed.
    const exited = new Promise<number | null>((resolve) => server.once('exit', (code) => resolve(code)));
    try {
      // One deadline covers both waits: 30 seconds for the start and the first lease together.
      const until = Date.now() + 30_000;
      // A refused connection counts as not ready yet, the same as an unhealthy answer.
      while (!(await fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.ok, () => false))) {
        if (Date.now() > until) throw new Error('server did not start');
        await new Promise((r) => setTimeout(r, 100));
      }

      // The order-news sender holds its lease by now.
      const SQLite = (await import('better-sqlite3')).default;
      const leases = () => {
        const db = new SQLite(path.join(dir, 'mivra.db'), { readonly: true });
        try {
          return (db.prepare('select count(*) as n from job_leases').get() as { n: number }).n;
        } finally {
          db.close();
        }
      };
      // Without a lease seen here, the zero at the end would prove nothing.
      while (leases() === 0) {
        if (Date.now() > until) throw new Error('no job took its lease');
        await new Promise((r) => setTimeout(r, 100));
      }

      // A request whose body is still arriving when the stop comes.
      const body = JSON.stringify({ data: { action: 'publicCatalog' } });
      const socket = net.connect(port, '127.0.0.1');
      await new Promise((r) => socket.once('connect', r));
      let answer = '';
      socket.on('data', (d) => (answer += d.toString()));
      const closed = new Promise((r) => socket.once('close', r));
      // Content-Length announces the whole body but only ten bytes follow, so the server has to
      // wait for the rest. Connection: close makes it end the socket after answering, which
      // settles the closed promise.
      socket.write(`POST /api HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body.slice(0, 10)}`);
      await new Promise((r) => setTimeout(r, 200));

      server.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 300));
      // New connections must already be refused while the half-sent request is still open.
      await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow();

      socket.end(body.slice(10));
      await closed;
      expect(answer).toMatch(/^HTTP\/1\.1 200/);
      expect(answer).toContain('"result"');
      // A process ended by the signal itself would give null here, not 0.
      expect(await exited).toBe(0);

      expect(leases()).toBe(0);
    } finally {
      // Both are null only while the process still runs, as after a failed expectation.
      if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
    }
  });
});
