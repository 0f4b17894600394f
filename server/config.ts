import net from 'node:net';
import path from 'node:path';
import { pushHostsFrom, testLoopbackFrom, type TestLoopback } from './push/endpoints.ts';

/** Where the database lives, decided from `DATABASE_URL`. */
export type DbTarget = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface Config {
  port: number;
  host: string;
  /** Folder for the SQLite file and generated keys. */
  dataDir: string;
  db: DbTarget;
  /** PostgreSQL hot standbys of `db` for the hot reads (`DATABASE_READ_URLS`); none by default. */
  readUrls: string[];
  /** A standby further behind the primary than this is skipped (`DATABASE_READ_MAX_LAG_MS`, default 1000). */
  readMaxLagMs: number;
  /** Base of links the backend makes (report links, tracking links). */
  publicBaseUrl: string;
  /** Built pages (Vite output). */
  distDir: string;
  officePhone: string;
  /** Office chat number in local form (starting with 0); the app uses it until the catalogue names one. */
  officeWhatsapp: string;
  chatLinkBase: string;
  partnerDomain: string;
  /** Account-domain suffix of office staff sign-ins, kept apart from partners'. */
  staffDomain: string;
  /** A partner session ends after this long without a call. */
  partnerIdleMs: number;
  /** A partner session ends this long after its sign-in, whatever happens. */
  partnerMaxMs: number;
  /** Account-domain suffix of nurse sign-ins. */
  nurseDomain: string;
  /** A nurse's session (on the nurse's own phone) ends this long after its sign-in. */
  nurseMaxMs: number;
  /** First step of the hold-back on repeated failed sign-ins; it doubles per failure. */
  signInSlowMs: number;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /**
   * Which proxies in front of us are believed about the client's address: false (none),
   * a number of hops, or their addresses and CIDR ranges. The client's address is then
   * the one the last trusted proxy saw, never an entry the client wrote itself.
   */
  trustProxy: TrustProxy;
  /** How long a request may take to arrive, headers and body together, before it is cut off. */
  requestTimeoutMs: number;
  /** Host suffixes of the push services the server may post to (https only). */
  pushEndpointHosts: string[];
  /** Test suites only: their loopback push service. Null in production. */
  pushTestLoopback: TestLoopback | null;
  /** Who delivers to phone shells: `log` writes what would be sent. */
  shellPush: string;
  /** Multiplies every per-address rate limit; benchmarks raise it, never production. */
  rateLimitScale: number;
  logLevel: string;
  /** Days a report link shared with a doctor keeps working. */
  reportDays: number;
  /** Days the pages' error reports are kept before the sweep removes them. */
  clientErrorDays: number;
  /** Server processes sharing the port; each has its own database pool and caches. */
  workers: number;
}

export function dbTargetFrom(url: string | undefined, dataDir: string): DbTarget {
  const v = (url ?? '').trim();
  if (!v) return { kind: 'sqlite', file: path.join(dataDir, 'mivra.db') };
  if (v.startsWith('sqlite:')) return { kind: 'sqlite', file: v.slice('sqlite:'.length) || ':memory:' };
  if (v.startsWith('postgres://') || v.startsWith('postgresql://')) return { kind: 'postgres', url: v };
  throw new Error(`DATABASE_URL must be empty, sqlite:PATH or postgres://…, got "${v.slice(0, 20)}…"`);
}

/**
 * `DATABASE_READ_URLS`: a comma list of postgres:// URLs of hot standbys. Only a
 * PostgreSQL primary has standbys. The error never repeats a URL: it may hold a password.
 */
export function readUrlsFrom(value: string | undefined, db: DbTarget): string[] {
  const list = (value ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  if (!list.length) return [];
  if (db.kind !== 'postgres') throw new Error('DATABASE_READ_URLS needs a PostgreSQL DATABASE_URL: standbys replicate a PostgreSQL primary');
  list.forEach((u, i) => {
    if (!/^postgres(ql)?:\/\/./.test(u)) throw new Error(`DATABASE_READ_URLS entry ${i + 1} must be a postgres://… URL`);
  });
  return list;
}

export type TrustProxy = false | number | string[];

// Names the proxy-address matcher knows for whole ranges.
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(v: string): boolean {
  if (RANGE_NAMES.has(v)) return true;
  const [ip, bits, extra] = v.split('/');
  if (extra !== undefined || !net.isIP(ip)) return false;
  if (bits === undefined) return true;
  const max = net.isIPv4(ip) ? 32 : 128;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= max;
}

/**
 * `TRUST_PROXY`: empty, "0" or "false" for no proxy; a hop count ("1" for one reverse
 * proxy; "true" counts as one hop, never as "believe every hop"); or a comma list of
 * proxy addresses, CIDR ranges and the names loopback, linklocal, uniquelocal.
 */
export function trustProxyFrom(value: string | undefined): TrustProxy {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '' || v === '0' || v === 'false' || v === 'off' || v === 'no') return false;
  if (v === 'true') return 1;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops > 32) throw new Error(`TRUST_PROXY hop count is implausible: ${value}`);
    return hops;
  }
  const list = v.split(',').map((s) => s.trim()).filter(Boolean);
  const bad = list.filter((s) => !isAddressOrRange(s));
  if (!list.length || bad.length) throw new Error(`TRUST_PROXY must be a hop count or proxy addresses/CIDR ranges, not "${bad[0] ?? value}"`);
  return list;
}

function positiveInt(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1, got "${value}"`);
  return n;
}
const positive = (v: string | undefined, dflt: number) => {
  const n = Number(v);
  return v && Number.isFinite(n) && n > 0 ? n : dflt;
};

/** Reads settings from the environment; every one has a laptop-safe default. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port: ${env.PORT}`);
  const dataDir = path.resolve(env.DATA_DIR || 'data');
  const db = dbTargetFrom(env.DATABASE_URL, dataDir);
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir,
    db,
    readUrls: readUrlsFrom(env.DATABASE_READ_URLS, db),
    readMaxLagMs: positiveInt('DATABASE_READ_MAX_LAG_MS', env.DATABASE_READ_MAX_LAG_MS, 1000),
    publicBaseUrl: (env.PUBLIC_BASE_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    distDir: path.resolve(env.DIST_DIR || 'dist'),
    officePhone: env.OFFICE_PHONE || '01000000000',
    officeWhatsapp: env.OFFICE_WHATSAPP || '01000000000',
    chatLinkBase: (env.CHAT_LINK_BASE || 'https://wa.me/').replace(/\/*$/, '/'),
    partnerDomain: (env.PARTNER_DOMAIN || 'partners.mivra.local').trim().toLowerCase(),
    staffDomain: (env.STAFF_DOMAIN || 'staff.mivra.local').trim().toLowerCase(),
    partnerIdleMs: positive(env.PARTNER_IDLE_HOURS, 12) * 3_600_000,
    partnerMaxMs: positive(env.PARTNER_MAX_DAYS, 14) * 86_400_000,
    nurseDomain: (env.NURSE_DOMAIN || 'nurses.mivra.local').trim().toLowerCase(),
    nurseMaxMs: positive(env.NURSE_MAX_DAYS, 30) * 86_400_000,
    signInSlowMs: Math.max(0, Number(env.SIGN_IN_SLOW_MS ?? 500) || 0),
    vapidPublicKey: env.VAPID_PUBLIC_KEY || '',
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || '',
    vapidSubject: env.VAPID_SUBJECT || 'mailto:office@mivra.local',
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    requestTimeoutMs: positiveInt('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, 30_000),
    pushEndpointHosts: pushHostsFrom(env.PUSH_ENDPOINT_HOSTS),
    pushTestLoopback: testLoopbackFrom(env.PUSH_TEST_LOOPBACK),
    shellPush: env.SHELL_PUSH || 'log',
    rateLimitScale: Math.max(1, Number(env.RATE_LIMIT_SCALE) || 1),
    logLevel: env.LOG_LEVEL || 'info',
    reportDays: positiveInt('REPORT_DAYS', env.REPORT_DAYS, 30),
    clientErrorDays: positiveInt('CLIENT_ERROR_DAYS', env.CLIENT_ERROR_DAYS, 30),
    workers: positiveInt('WORKERS', env.WORKERS, 1),
  };
}
