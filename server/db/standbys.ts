import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { pgHotReads, type HotReads } from './hot-reads.ts';
import { heedClientErrors, type Db } from './index.ts';
import type { Database } from './types.ts';

// Hot reads spread over PostgreSQL hot standbys. Every process watches each standby on
// its own: how far its replay is behind the primary, and whether it answers. A read goes
// to a standby that is close enough and has replayed the caller's own last write; else to
// the primary. Nothing here is shared between processes but the databases themselves.

/** A WAL position as a number of bytes. */
export type Lsn = bigint;

/** `16/B374D848` as PostgreSQL prints it; null for anything else. */
export function parseLsn(text: unknown): Lsn | null {
  if (typeof text !== 'string') return null;
  const m = /^([0-9A-Fa-f]{1,8})\/([0-9A-Fa-f]{1,8})$/.exec(text.trim());
  return m ? (BigInt(`0x${m[1]}`) << 32n) + BigInt(`0x${m[2]}`) : null;
}

export function formatLsn(lsn: Lsn): string {
  return `${(lsn >> 32n).toString(16).toUpperCase()}/${(lsn & 0xffffffffn).toString(16).toUpperCase()}`;
}

/** The primary's WAL position at a moment of this process's clock. */
export interface Sample {
  at: number;
  lsn: Lsn;
}

/**
 * How far behind a standby that has replayed up to `replayed` is, from the primary's
 * positions sampled before it was asked (oldest first): the age of the newest sample it
 * has replayed. An idle primary keeps its position, so a standby that has everything is
 * 0 behind however long ago the last write was. Errs high by at most one sampling gap.
 * Infinity when it has replayed none of the samples kept.
 */
export function lagOf(samples: readonly Sample[], replayed: Lsn, now: number): number {
  if (!samples.length) return Infinity;
  const last = samples[samples.length - 1];
  if (replayed >= last.lsn) return 0;
  for (let i = samples.length - 2; i >= 0; i--) {
    if (samples[i].lsn <= replayed) return Math.max(0, now - samples[i].at);
  }
  return Infinity;
}

/** A connection URL fit to be shown: no password, no query (which may carry one). */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    const user = u.username ? `${decodeURIComponent(u.username)}@` : '';
    return `${u.protocol}//${user}${u.host}${u.pathname}`;
  } catch {
    return 'postgres://(unreadable)';
  }
}

export type StandbyState = 'starting' | 'up' | 'lagging' | 'down' | 'notStandby';

/** One standby as `/healthz` shows it. */
export interface StandbyHealth {
  url: string;
  state: StandbyState;
  /** Replay lag in ms when known (it errs high by at most one probe gap). */
  lagMs: number | null;
  /** Hot reads it answered since this process started. */
  served: number;
  /** Reads it failed, each then answered by the primary. */
  failed: number;
  checkedAt: string | null;
}

/** Where one hot read goes. */
export interface ReadRoute {
  db: Db;
  reads: HotReads;
  /** The read went well. */
  done(): void;
  /** The read failed on this standby; it is set aside until a probe finds it well again. */
  failed(err: unknown): void;
}

export interface StandbyOptions {
  /** The primary, for its WAL position. */
  primary: Db;
  urls: readonly string[];
  /** A standby further behind than this is skipped. Default 1000 ms. */
  maxLagMs?: number;
  /** Between probes. Default 250 ms. */
  probeMs?: number;
  /** Connections per standby. Default 16. */
  poolSize?: number;
  /** A standby's connection or answer taking longer than this counts as a failure. Default 2000 ms. */
  timeoutMs?: number;
  now?: () => number;
  onEvent?: (e: { url: string; state: StandbyState; error?: string }) => void;
}

interface Standby {
  url: string;
  pool: pg.Pool;
  db: Db;
  reads: HotReads;
  state: StandbyState;
  lagMs: number | null;
  replayed: Lsn | null;
  checkedAt: number | null;
  probing: boolean;
  served: number;
  failed: number;
}

/** How many of the primary's positions are kept: several seconds, so a bigger lag still reads as a number. */
const SAMPLES_KEPT = 40;

export class Standbys {
  private readonly list: Standby[];
  private readonly samples: Sample[] = [];
  private readonly maxLagMs: number;
  private readonly probeMs: number;
  private readonly now: () => number;
  private timer: ReturnType<typeof setInterval> | undefined;
  private turn: Promise<void> | null = null;
  /** Probes under way, awaited before the pools close. */
  private readonly pending = new Set<Promise<void>>();
  private next = 0;
  private closed = false;

  constructor(private readonly o: StandbyOptions) {
    this.maxLagMs = o.maxLagMs ?? 1000;
    this.probeMs = o.probeMs ?? 250;
    this.now = o.now ?? Date.now;
    const timeout = o.timeoutMs ?? 2000;
    this.list = o.urls.map((url) => {
      const pool = new pg.Pool({ connectionString: url, max: o.poolSize ?? 16, connectionTimeoutMillis: timeout, query_timeout: timeout });
      // A standby that goes away ends its idle connections; unheard, that would end the process.
      pool.on('error', () => undefined);
      heedClientErrors(pool);
      return {
        url: redactUrl(url), pool, db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), reads: pgHotReads(pool),
        state: 'starting', lagMs: null, replayed: null, checkedAt: null, probing: false, served: 0, failed: 0,
      };
    });
  }

  /** Starts probing; the first probe runs at once and is awaited. */
  async start(): Promise<void> {
    this.timer = setInterval(() => void this.probe(), this.probeMs);
    this.timer.unref();
    await this.probe();
    await Promise.all(this.pending);
  }

  /**
   * A standby for one hot read, or null for the primary. With `seen` (the caller's last
   * write), only a standby that has replayed it.
   */
  pick(seen: Lsn | null = null): ReadRoute | null {
    const n = this.list.length;
    for (let k = 0; k < n; k++) {
      const s = this.list[(this.next + k) % n];
      if (!this.usable(s) || (seen !== null && (s.replayed === null || s.replayed < seen))) continue;
      this.next = (this.next + k + 1) % n;
      return {
        db: s.db,
        reads: s.reads,
        done: () => void s.served++,
        failed: (err) => {
          s.failed++;
          this.set(s, 'down', err);
        },
      };
    }
    return null;
  }

  /**
   * How long a caller's write mark lasts, in seconds: past it, every usable standby has
   * replayed the write (its lag, measured at most a few probes ago, is within bounds).
   */
  get markAgeS(): number {
    return Math.ceil((2 * this.maxLagMs + 4 * this.probeMs) / 1000) + 2;
  }

  /** The primary's WAL position now: a commit that has returned lies before it. */
  async primaryLsn(): Promise<Lsn | null> {
    const { rows } = await sql<{ lsn: string }>`select pg_current_wal_lsn()::text as lsn`.execute(this.o.primary);
    return parseLsn(rows[0]?.lsn);
  }

  health(): StandbyHealth[] {
    return this.list.map((s) => ({
      url: s.url,
      state: s.state,
      lagMs: s.lagMs === null || !Number.isFinite(s.lagMs) ? null : Math.round(s.lagMs),
      served: s.served,
      failed: s.failed,
      checkedAt: s.checkedAt === null ? null : new Date(s.checkedAt).toISOString(),
    }));
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.turn;
    await Promise.all(this.pending);
    await Promise.all(this.list.map((s) => s.db.destroy()));
  }

  /** Up, close enough, and heard from lately: a probe that hangs does not keep it in use. */
  private usable(s: Standby): boolean {
    return s.state === 'up' && s.checkedAt !== null && this.now() - s.checkedAt <= this.maxLagMs + 4 * this.probeMs;
  }

  private set(s: Standby, state: StandbyState, err?: unknown) {
    if (s.state === state) return;
    s.state = state;
    this.o.onEvent?.({ url: s.url, state, ...(err ? { error: err instanceof Error ? err.message : String(err) } : {}) });
  }

  private probe(): Promise<void> {
    this.turn ??= this.probeAll().finally(() => (this.turn = null));
    return this.turn;
  }

  /**
   * Samples the primary, then asks every standby whose last probe has answered. The turn does
   * not wait for the standbys: one that hangs holds back neither the samples nor the others.
   */
  private async probeAll(): Promise<void> {
    if (this.closed) return;
    // The primary first, so that a standby keeping up has replayed the newest sample by the time it is asked.
    try {
      const lsn = await this.primaryLsn();
      if (lsn !== null) {
        this.samples.push({ at: this.now(), lsn });
        if (this.samples.length > SAMPLES_KEPT) this.samples.shift();
      }
    } catch {
      // The primary's own health is /healthz's first line; the standbys keep their last state.
      return;
    }
    for (const s of this.list) {
      if (s.probing) continue;
      const p: Promise<void> = this.probeOne(s).finally(() => this.pending.delete(p));
      this.pending.add(p);
    }
  }

  private async probeOne(s: Standby): Promise<void> {
    if (this.closed) return;
    s.probing = true;
    try {
      const { rows } = await sql<{ standby: boolean; lsn: string | null }>`select pg_is_in_recovery() as standby, pg_last_wal_replay_lsn()::text as lsn`.execute(s.db);
      const replayed = parseLsn(rows[0]?.lsn);
      s.checkedAt = this.now();
      if (!rows[0]?.standby || replayed === null) {
        // Promoted, or the primary itself listed by mistake: its data may part from the primary's.
        s.replayed = null;
        s.lagMs = null;
        this.set(s, 'notStandby');
        return;
      }
      s.replayed = replayed;
      s.lagMs = lagOf(this.samples, replayed, this.now());
      this.set(s, s.lagMs <= this.maxLagMs ? 'up' : 'lagging');
    } catch (err) {
      s.checkedAt = this.now();
      s.lagMs = null;
      this.set(s, 'down', err);
    } finally {
      s.probing = false;
    }
  }
}
