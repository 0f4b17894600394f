// A PostgreSQL primary and its hot standbys on loopback, made for one run: initdb, a
// replication slot per standby, pg_basebackup -R. Each cluster also has a watchdog
// shell that stops it and removes its folder once this process is gone, however it ended.

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** The newest PostgreSQL's binaries under /usr/lib/postgresql, or null. */
export function pgBinDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'pg_basebackup')) && fs.existsSync(path.join(root, v, 'bin', 'postgres')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? path.join(root, versions[versions.length - 1], 'bin') : null;
}

/** The ports these clusters may take. */
const PORTS = { from: 56000, to: 56099 };

const isRoot = () => process.getuid?.() === 0;

/** Runs a PostgreSQL tool, as the postgres user when we are root (it refuses to run as root). */
function pgTool(bin: string, tool: string, args: string[], opts: { timeoutMs?: number } = {}): string {
  const cmd = [path.join(bin, tool), ...args];
  const quoted = cmd.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  const [file, argv] = isRoot() ? ['su', ['postgres', '-s', '/bin/sh', '-c', quoted]] : ['/bin/sh', ['-c', quoted]];
  return execFileSync(file, argv, { encoding: 'utf8', timeout: opts.timeoutMs ?? 60_000, stdio: ['ignore', 'pipe', 'pipe'] });
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

async function freePgPort(taken: Set<number>): Promise<number> {
  const span = PORTS.to - PORTS.from + 1;
  const start = Math.floor(Math.random() * span);
  for (let k = 0; k < span; k++) {
    const port = PORTS.from + ((start + k) % span);
    if (!taken.has(port) && (await portFree(port))) {
      taken.add(port);
      return port;
    }
  }
  throw new Error(`no free port in ${PORTS.from}–${PORTS.to}`);
}

export interface PgNode {
  name: string;
  port: number;
  dir: string;
  /** An admin URL on this node (user postgres, trust on loopback). */
  url(db?: string): string;
  /** Immediate stop, as a crash would be. */
  kill(): void;
  /** Freezes every process of the server (SIGSTOP), as a machine that hangs; `resume` thaws it. */
  pause(): void;
  resume(): void;
  /** CPU seconds this node's server processes have used so far (those ended included), from /proc. */
  cpuSeconds(): number;
  start(): void;
  running(): boolean;
}

export interface ReplicaSet {
  primary: PgNode;
  standbys: PgNode[];
  /** Resolves once every standby has replayed the primary's current position. */
  caughtUp(timeoutMs?: number): Promise<void>;
  /** Stops every node and removes the folder. */
  close(): void;
}

const all = new Set<ReplicaSet>();
// A test or bench that ends without its afterAll still leaves nothing running.
process.once('exit', () => {
  for (const r of all) r.close();
});

/** A primary and `standbys` streaming standbys, each on its own loopback port, started and ready. */
export async function startReplicaSet(standbyCount = 1, opts: { bin?: string; /** Flush commits to disk (off: tests need no durability). */ fsync?: boolean } = {}): Promise<ReplicaSet> {
  const bin = opts.bin ?? pgBinDir();
  if (!bin) throw new Error('no PostgreSQL binaries under /usr/lib/postgresql/*/bin');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'replica-'));
  fs.chmodSync(root, 0o755);
  if (isRoot()) execFileSync('chown', ['postgres', root]);
  const taken = new Set<number>();
  const nodes: PgNode[] = [];
  const watchdog = spawnWatchdog(bin, root);

  const node = (name: string, port: number): PgNode => {
    const dir = path.join(root, name);
    const n: PgNode = {
      name,
      port,
      dir,
      url: (db = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${db}`,
      kill: () => {
        signalAll(dir, 'SIGCONT');
        try {
          pgTool(bin, 'pg_ctl', ['-D', dir, '-m', 'immediate', '-w', 'stop'], { timeoutMs: 20_000 });
        } catch {
          // Not running.
        }
      },
      start: () => {
        pgTool(bin, 'pg_ctl', ['-D', dir, '-l', path.join(root, `${name}.log`), '-w', '-t', '30', 'start'], { timeoutMs: 40_000 });
      },
      pause: () => signalAll(dir, 'SIGSTOP'),
      resume: () => signalAll(dir, 'SIGCONT'),
      running: () => fs.existsSync(path.join(dir, 'postmaster.pid')),
      cpuSeconds: () => cpuOf(Number(fs.readFileSync(path.join(dir, 'postmaster.pid'), 'utf8').split('\n')[0])),
    };
    nodes.push(n);
    return n;
  };

  const set: ReplicaSet = {
    primary: undefined as unknown as PgNode,
    standbys: [],
    async caughtUp(timeoutMs = 20_000) {
      const p = new pg.Client({ connectionString: set.primary.url() });
      await p.connect();
      try {
        const target = (await p.query<{ l: string }>('select pg_current_wal_lsn()::text as l')).rows[0].l;
        for (const s of set.standbys) {
          const c = new pg.Client({ connectionString: s.url() });
          await c.connect();
          try {
            const end = Date.now() + timeoutMs;
            for (;;) {
              const { rows } = await c.query<{ ok: boolean }>('select pg_last_wal_replay_lsn() >= $1::pg_lsn as ok', [target]);
              if (rows[0].ok) break;
              if (Date.now() > end) throw new Error(`standby ${s.name} did not catch up`);
              await new Promise((r) => setTimeout(r, 50));
            }
          } finally {
            await c.end();
          }
        }
      } finally {
        await p.end();
      }
    },
    close() {
      if (!all.delete(set)) return;
      for (const n of [...nodes].reverse()) if (n.running()) n.kill();
      watchdog.kill('SIGKILL');
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  all.add(set);

  try {
    const primary = node('primary', await freePgPort(taken));
    pgTool(bin, 'initdb', ['-D', primary.dir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-instructions'], { timeoutMs: 60_000 });
    // Loopback only; sockets in the folder (the system's socket folder may not be ours to write).
    fs.appendFileSync(
      path.join(primary.dir, 'postgresql.conf'),
      [
        `port = ${primary.port}`,
        `listen_addresses = '127.0.0.1'`,
        `unix_socket_directories = '${root}'`,
        `fsync = ${opts.fsync ? 'on' : 'off'}`,
        'max_wal_senders = 10',
        'max_replication_slots = 10',
        'wal_level = replica',
        'hot_standby = on',
        // A long read on a standby waits this long before replay cancels it.
        'max_standby_streaming_delay = 5s',
        '',
      ].join('\n'),
    );
    primary.start();
    set.primary = primary;
    for (let i = 0; i < standbyCount; i++) {
      const name = `standby${i + 1}`;
      const port = await freePgPort(taken);
      const s = node(name, port);
      pgTool(bin, 'psql', ['-h', '127.0.0.1', '-p', String(primary.port), '-U', 'postgres', '-qAtc', `select pg_create_physical_replication_slot('${name}')`]);
      pgTool(bin, 'pg_basebackup', ['-h', '127.0.0.1', '-p', String(primary.port), '-U', 'postgres', '-D', s.dir, '-R', '-S', name, '-X', 'stream', '-c', 'fast']);
      fs.appendFileSync(path.join(s.dir, 'postgresql.conf'), `port = ${port}\n`);
      s.start();
      set.standbys.push(s);
    }
    return set;
  } catch (err) {
    set.close();
    throw err;
  }
}

/**
 * A shell that waits for this process to end, then stops the clusters under `root` and
 * removes it: a run killed outright leaves no PostgreSQL behind.
 */
function spawnWatchdog(bin: string, root: string) {
  // A frozen server is thawed first, or it would never hear the stop.
  const stop = `for d in '${root}'/primary '${root}'/standby*; do [ -f "$d/postmaster.pid" ] && { p=$(head -n 1 "$d/postmaster.pid"); kill -CONT $p $(ps -o pid= --ppid $p); ${isRoot() ? `su postgres -s /bin/sh -c "${bin}/pg_ctl -D $d -m immediate stop"` : `${bin}/pg_ctl -D "$d" -m immediate stop`}; }; done >/dev/null 2>&1; rm -rf '${root}'`;
  const child = spawn('/bin/sh', ['-c', `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ${stop}`], { detached: true, stdio: 'ignore' });
  child.unref();
  return child;
}

/** The server of `dir` and its own processes. */
function serverPids(dir: string): number[] {
  let top: number;
  try {
    top = Number(fs.readFileSync(path.join(dir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    return [];
  }
  const pids = [top];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const f = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(f.slice(f.lastIndexOf(')') + 2).split(' ')[1]) === top) pids.push(Number(name));
    } catch {
      // Gone while we looked.
    }
  }
  return pids;
}

function signalAll(dir: string, signal: NodeJS.Signals): void {
  for (const pid of serverPids(dir)) {
    try {
      process.kill(pid, signal);
    } catch {
      // Gone already.
    }
  }
}

/** Clock ticks a second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS = 100;

/** CPU seconds of `pid` and its children, those already ended and waited for included. */
function cpuOf(pid: number): number {
  const times = (p: number | string) => {
    const f = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
    const rest = f.slice(f.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(rest[1]), own: Number(rest[11]) + Number(rest[12]), ended: Number(rest[13]) + Number(rest[14]) };
  };
  let ticks = 0;
  try {
    const top = times(pid);
    ticks += top.own + top.ended;
  } catch {
    return 0;
  }
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const t = times(name);
      if (t.ppid === pid) ticks += t.own;
    } catch {
      // Gone while we looked.
    }
  }
  return ticks / TICKS;
}
