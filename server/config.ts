import path from 'node:path';

/** Where the database lives, decided from `DATABASE_URL`. */
export type DbTarget = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface Config {
  port: number;
  host: string;
  /** Folder for the SQLite file and generated keys. */
  dataDir: string;
  db: DbTarget;
  /** Base of links the backend makes (report links, tracking links). */
  publicBaseUrl: string;
  /** Built pages (Vite output). */
  distDir: string;
  officePhone: string;
  /** Office chat number in local form (starting with 0); the app uses it until the catalogue names one. */
  officeWhatsapp: string;
  chatLinkBase: string;
  partnerDomain: string;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /** Honour X-Forwarded-For from a proxy in front of us; off unless we run behind one. */
  trustProxy: boolean;
  /** Multiplies every per-address rate limit; benchmarks raise it, never production. */
  rateLimitScale: number;
  logLevel: string;
  /** Days a report link shared with a doctor keeps working. */
  reportDays: number;
}

export function dbTargetFrom(url: string | undefined, dataDir: string): DbTarget {
  const v = (url ?? '').trim();
  if (!v) return { kind: 'sqlite', file: path.join(dataDir, 'mivra.db') };
  if (v.startsWith('sqlite:')) return { kind: 'sqlite', file: v.slice('sqlite:'.length) || ':memory:' };
  if (v.startsWith('postgres://') || v.startsWith('postgresql://')) return { kind: 'postgres', url: v };
  throw new Error(`DATABASE_URL must be empty, sqlite:PATH or postgres://…, got "${v.slice(0, 20)}…"`);
}

function positiveInt(v: string | undefined, fallback: number, name: string): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1, got "${v}"`);
  return n;
}

/** Reads settings from the environment; every one has a laptop-safe default. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port: ${env.PORT}`);
  const dataDir = path.resolve(env.DATA_DIR || 'data');
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir,
    db: dbTargetFrom(env.DATABASE_URL, dataDir),
    publicBaseUrl: (env.PUBLIC_BASE_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    distDir: path.resolve(env.DIST_DIR || 'dist'),
    officePhone: env.OFFICE_PHONE || '01000000000',
    officeWhatsapp: env.OFFICE_WHATSAPP || '01000000000',
    chatLinkBase: (env.CHAT_LINK_BASE || 'https://wa.me/').replace(/\/*$/, '/'),
    partnerDomain: env.PARTNER_DOMAIN || 'partners.mivra.local',
    vapidPublicKey: env.VAPID_PUBLIC_KEY || '',
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || '',
    vapidSubject: env.VAPID_SUBJECT || 'mailto:office@mivra.local',
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    rateLimitScale: Math.max(1, Number(env.RATE_LIMIT_SCALE) || 1),
    logLevel: env.LOG_LEVEL || 'info',
    reportDays: positiveInt(env.REPORT_DAYS, 30, 'REPORT_DAYS'),
  };
}
