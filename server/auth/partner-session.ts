// Sign-in of our own for partners and office staff: POST /auth/login, POST /auth/logout, GET /auth/me.
// A session is a random id in an HttpOnly, SameSite=Strict cookie; the database keeps
// only its SHA-256. Partner actions on /api find their caller here and nowhere else.

import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { AccountRow } from '../db/types.ts';
import { DEFAULT_TZ } from '../../common/doses.ts';
import { arabicOf, fill, langOf, SIGN_IN, type MsgLang } from '../../common/messages.ts';
import { errorBody, UserError } from '../api/errors.ts';
import { addressKey } from '../api/rate-limit.ts';
import { MAX_PASSWORD, passwordMatches } from './passwords.ts';
import { ACCOUNT_RULE, ADDRESS_RULE, forgetFailures, giveBackAttempt, slowdownMs, sweepFailures, takeAttempt } from './sign-in-limit.ts';
import { hashToken, newToken, tokenMatches } from './tokens.ts';

export const AUTH_MSG = {
  /** Every failed sign-in, whatever the reason. */
  failed: 'اسم الدخول أو الباسورد غلط',
  signIn: 'ادخل بحسابك الأول',
  notPartner: 'الحساب ده مش حساب شريك',
  foreign: 'الطلب ده لازم يتبعت من صفحة ميفرا',
  changeFirst: 'غيّر الباسورد الأول — أول مرة تدخل لازم تختار باسورد خاص بيك',
} as const;

const LOCK_MSG = arabicOf(SIGN_IN);

const CAIRO_CLOCK = new Intl.DateTimeFormat('en-GB', { timeZone: DEFAULT_TZ, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/**
 * The refusal of a sign-in a lock holds: which lock, and the Cairo clock time it ends,
 * rounded up to the minute so that trying at that time is never too soon.
 */
export function lockedText(by: 'account' | 'address', until: number): string {
  const time = CAIRO_CLOCK.format(new Date(Math.ceil(until / 60_000) * 60_000));
  return fill(by === 'address' ? LOCK_MSG.addressLocked : LOCK_MSG.accountLocked, { time });
}

/** The roles of office staff (kept here too so the staff module may build on this one). */
export const STAFF_ROLE_NAMES = ['dispatcher', 'accounts', 'admin'] as const;

/** The role that may use the partner actions. */
export const PARTNER_ROLE = 'partner';

/** The role of a nurse's account (the nurse app's actions). */
export const NURSE_ROLE = 'nurse';

/** The catalogue nurse a nurse's account signs in as, or undefined. */
export async function nurseOfAccount(db: Db, accountId: string): Promise<{ id: string; name: string } | undefined> {
  return db
    .selectFrom('nurse_accounts')
    .innerJoin('nurses', 'nurses.id', 'nurse_accounts.nurse_id')
    .select(['nurses.id', 'nurses.name'])
    .where('nurse_accounts.account_id', '=', accountId)
    .executeTakeFirst();
}

/** How long a session of this account may last: a nurse signs in once a month on their own phone. */
function sessionLimits(config: Config, account: Pick<AccountRow, 'role' | 'login'>): { maxMs: number; idleMs: number } {
  const nurse = account.role === NURSE_ROLE && account.login.endsWith(`@${config.nurseDomain}`);
  return nurse ? { maxMs: config.nurseMaxMs, idleMs: config.nurseMaxMs } : { maxMs: config.partnerMaxMs, idleMs: config.partnerIdleMs };
}

/** Seen-at is written at most this often, not on every call. */
const TOUCH_MS = 60_000;

/** The account identifier of a login name: trimmed, lower-cased, then "@" and the partner domain. */
export function accountLogin(login: string, domain: string): string {
  return `${login.trim().toLowerCase()}@${domain}`;
}

/** Cookies are Secure except where the site itself runs on plain http on this machine. */
export function secureCookies(config: Config): boolean {
  const u = new URL(config.publicBaseUrl);
  const local = u.hostname === 'localhost' || u.hostname === '127.0.0.1' || u.hostname === '[::1]';
  return !(u.protocol === 'http:' && local);
}

/** The session cookie's name; the __Host- prefix pins it to this host and path when Secure. */
export function sessionCookie(config: Config): string {
  return secureCookies(config) ? '__Host-mivra_ps' : 'mivra_ps';
}
const deviceCookie = (config: Config) => (secureCookies(config) ? '__Host-mivra_pd' : 'mivra_pd');

/** A cookie's value, or null. A value whose escapes do not decode (`%E0%A4%A`) is none we set, so it counts as absent. */
export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0 || part.slice(0, eq).trim() !== name) continue;
    try {
      return decodeURIComponent(part.slice(eq + 1).trim());
    } catch {
      // URIError: look on, as if this one were not there.
    }
  }
  return null;
}

function cookieText(config: Config, name: string, value: string, maxAgeS: number): string {
  return `${name}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secureCookies(config) ? '; Secure' : ''}`;
}

/**
 * Whether a request that changes something comes from our own pages. Browsers say
 * where a request comes from (Sec-Fetch-Site, else Origin); a request without either
 * is not from a browser, so no other site can have sent it on a partner's behalf.
 */
export function fromOwnOrigin(req: FastifyRequest, config: Config): boolean {
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string') return site === 'same-origin';
  const origin = req.headers.origin;
  if (typeof origin !== 'string') return true;
  return origin === new URL(config.publicBaseUrl).origin || origin === `${req.protocol}://${req.host}`;
}

/** What the dispatcher needs of a request to find a partner caller. */
export interface SessionInfo {
  cookie?: string;
  ownOrigin?: boolean;
}

export function sessionInfo(req: FastifyRequest, config: Config): SessionInfo {
  return { cookie: req.headers.cookie, ownOrigin: fromOwnOrigin(req, config) };
}

// ---- Sessions ----

/** Starts a session; the answer is the cookie's value, stored nowhere but the cookie. */
export async function startSession(db: Db, accountId: string, now: Date): Promise<string> {
  const token = newToken() + newToken();
  const at = now.toISOString();
  await db.insertInto('auth_sessions').values({ id_hash: hashToken(token), account_id: accountId, created_at: at, seen_at: at }).execute();
  return token;
}

export interface SignedIn {
  account: AccountRow;
  sessionHash: string;
}

/** The account behind a session cookie, or null when the session is unknown, expired, or its account stopped. */
export async function sessionAccount(db: Db, config: Config, token: string | null, now: Date): Promise<SignedIn | null> {
  if (!token || token.length > 128) return null;
  const sessionHash = hashToken(token);
  const row = await db
    .selectFrom('auth_sessions')
    .innerJoin('accounts', 'accounts.id', 'auth_sessions.account_id')
    .selectAll('accounts')
    .select(['auth_sessions.created_at as s_created', 'auth_sessions.seen_at as s_seen'])
    .where('auth_sessions.id_hash', '=', sessionHash)
    .executeTakeFirst();
  if (!row) return null;
  const t = now.getTime();
  const limits = sessionLimits(config, row);
  const expired = t - Date.parse(row.s_created) >= limits.maxMs || t - Date.parse(row.s_seen) >= limits.idleMs;
  if (expired || !row.active) {
    await db.deleteFrom('auth_sessions').where('id_hash', '=', sessionHash).execute();
    return null;
  }
  if (t - Date.parse(row.s_seen) >= TOUCH_MS) {
    await db.updateTable('auth_sessions').set({ seen_at: now.toISOString() }).where('id_hash', '=', sessionHash).execute();
  }
  const { s_created: _c, s_seen: _s, ...account } = row;
  return { account, sessionHash };
}

/** Ends every session of an account, but the one named by `keep`. */
export async function endSessionsOf(db: Db, accountId: string, keep?: string): Promise<void> {
  let q = db.deleteFrom('auth_sessions').where('account_id', '=', accountId);
  if (keep) q = q.where('id_hash', '!=', keep);
  await q.execute();
}

// ---- The signed-in callers of /api ----

export interface PartnerCaller {
  partnerId: string;
  sessionHash: string;
}

/** Whoever holds a password account, partner or staff: for what every account may do to itself. */
export interface AccountCaller {
  accountId: string;
  role: string;
  sessionHash: string;
}

/**
 * The signed-in account of an /api call, or a refusal for a call from another site or with
 * no live session. Until the first password the office handed out is replaced, only
 * `changeMyPassword` is open (`firstPasswordOk`).
 */
export async function signedInCaller(db: Db, config: Config, now: Date, info: SessionInfo, firstPasswordOk = false): Promise<SignedIn> {
  if (info.ownOrigin === false) throw new UserError(AUTH_MSG.foreign, 403);
  const signed = await sessionAccount(db, config, readCookie(info.cookie, sessionCookie(config)), now);
  if (!signed) throw new UserError(AUTH_MSG.signIn, 401);
  if (signed.account.must_change_password && !firstPasswordOk) throw new UserError(AUTH_MSG.changeFirst, 403);
  return signed;
}

/** Partners, office staff and nurses hold password accounts; an account of any other role is told it is no partner's. */
export async function accountCaller(db: Db, config: Config, now: Date, info: SessionInfo, firstPasswordOk = false): Promise<AccountCaller> {
  const signed = await signedInCaller(db, config, now, info, firstPasswordOk);
  const role = signed.account.role;
  const staff = (STAFF_ROLE_NAMES as readonly string[]).includes(role) && signed.account.login.endsWith(`@${config.staffDomain}`);
  const nurse = role === NURSE_ROLE && signed.account.login.endsWith(`@${config.nurseDomain}`);
  if (role !== PARTNER_ROLE && !staff && !nurse) throw new UserError(AUTH_MSG.notPartner, 403);
  return { accountId: signed.account.id, role: signed.account.role, sessionHash: signed.sessionHash };
}

/** The signed-in partner of an /api call; refuses everyone else. */
export async function partnerCaller(db: Db, config: Config, now: Date, info: SessionInfo): Promise<PartnerCaller> {
  if (info.ownOrigin === false) throw new UserError(AUTH_MSG.foreign, 403);
  const signed = await sessionAccount(db, config, readCookie(info.cookie, sessionCookie(config)), now);
  if (!signed) throw new UserError(AUTH_MSG.signIn, 401);
  if (signed.account.role !== PARTNER_ROLE) throw new UserError(AUTH_MSG.notPartner, 403);
  if (signed.account.must_change_password) throw new UserError(AUTH_MSG.changeFirst, 403);
  return { partnerId: signed.account.id, sessionHash: signed.sessionHash };
}

// ---- Routes ----

export interface AuthDeps {
  db: Db;
  config: Config;
  now: () => Date;
}

const meOf = (a: AccountRow) => ({ uid: a.id, role: a.role, mustChangePassword: !!a.must_change_password });

/** What /auth/me answers; a nurse's answer also names the nurse of the catalogue they are. */
async function meOfAccount(db: Db, config: Config, a: AccountRow) {
  if (a.role !== NURSE_ROLE || !a.login.endsWith(`@${config.nurseDomain}`)) return meOf(a);
  const nurse = await nurseOfAccount(db, a.id);
  return { ...meOf(a), ...(nurse ? { nurseId: nurse.id, name: nurse.name } : {}) };
}

/** The domain a sign-in's login name belongs to: the page says whose sign-in it is; a name alone means a partner's. */
function loginDomain(config: Config, kind: unknown): string {
  if (kind === 'staff') return config.staffDomain;
  if (kind === 'nurse') return config.nurseDomain;
  return config.partnerDomain;
}

function send(reply: FastifyReply, status: number, json: string) {
  return reply.code(status).type('application/json; charset=utf-8').header('cache-control', 'no-store').send(json);
}
const answer = (reply: FastifyReply, status: number, body: unknown) => send(reply, status, JSON.stringify(body));
const refuse = (reply: FastifyReply, status: number, message: string, lang: MsgLang = 'ar') => send(reply, status, errorBody(message, lang));

/** Whether this browser signed in to the account before (it then is not held by the account's lock). */
async function knownDevice(db: Db, token: string | null, accountId: string | undefined): Promise<boolean> {
  if (!token || !accountId || token.length > 128) return false;
  const row = await db.selectFrom('auth_devices').select(['token_hash', 'account_id']).where('token_hash', '=', hashToken(token)).executeTakeFirst();
  return !!row && row.account_id === accountId && tokenMatches(token, row.token_hash);
}

const DEVICE_MAX_AGE_S = 400 * 86_400;

/** The sign-in routes of every password account: partners, staff and nurses. */
export async function partnerRoutes(app: FastifyInstance, deps: AuthDeps): Promise<void> {
  const { db, config } = deps;

  app.post('/auth/login', async (req, reply) => {
    if (!fromOwnOrigin(req, config)) return refuse(reply, 403, AUTH_MSG.foreign);
    const body = (req.body ?? {}) as { login?: unknown; password?: unknown; kind?: unknown };
    const login = typeof body.login === 'string' ? body.login.trim().toLowerCase() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const id = accountLogin(login, loginDomain(config, body.kind));
    const now = deps.now();
    const t = now.getTime();
    const acctKey = `acct:${id}`;
    const ipKey = `ip:${addressKey(req.ip)}`;

    const usable = login.length > 0 && login.length <= 100 && password.length > 0 && password.length <= MAX_PASSWORD;
    const account = usable ? await db.selectFrom('accounts').selectAll().where('login', '=', id).executeTakeFirst() : undefined;
    const trusted = await knownDevice(db, readCookie(req.headers.cookie, deviceCookie(config)), account?.id);

    // Counted as a failure before the password is checked, in one step with the locks'
    // check, so guesses sent at once cannot all be checked before any is counted.
    const attempt = await takeAttempt(db, [{ key: acctKey, rule: ACCOUNT_RULE, exempt: trusted }, { key: ipKey, rule: ADDRESS_RULE }], t);
    if (!attempt.admitted) {
      // The same answer whatever password came: the password is not even looked at.
      const until = attempt.lockedUntil!;
      reply.header('retry-after', String(Math.max(1, Math.ceil((until - t) / 1000))));
      return refuse(reply, 429, lockedText(attempt.heldBy.includes(ipKey) ? 'address' : 'account', until), langOf(req.headers['accept-language']));
    }

    // Checked for an unknown login too, so its answer comes no sooner than a known one's.
    const matches = await passwordMatches(password.slice(0, MAX_PASSWORD + 1), account?.password_hash ?? null);
    if (usable && account && account.active && matches) {
      await forgetFailures(db, acctKey);
      await giveBackAttempt(db, ipKey, ADDRESS_RULE, t);
      const { maxMs } = sessionLimits(config, account);
      // Sessions of this account past their absolute end go now; the rest end when next presented.
      await db.deleteFrom('auth_sessions').where('account_id', '=', account.id).where('created_at', '<', new Date(t - maxMs).toISOString()).execute();
      const token = await startSession(db, account.id, now);
      const cookies = [cookieText(config, sessionCookie(config), token, Math.floor(maxMs / 1000))];
      if (!trusted) {
        const device = newToken() + newToken();
        await db.insertInto('auth_devices').values({ token_hash: hashToken(device), account_id: account.id, created_at: now.toISOString() }).execute();
        cookies.push(cookieText(config, deviceCookie(config), device, DEVICE_MAX_AGE_S));
      }
      reply.header('set-cookie', cookies);
      return answer(reply, 200, { result: await meOfAccount(db, config, account) });
    }

    if (Math.random() < 0.02) await sweepFailures(db, t);
    const [a, i] = attempt.records;
    const wait = Math.max(slowdownMs(a.count, ACCOUNT_RULE, config.signInSlowMs), slowdownMs(i.count, ADDRESS_RULE, config.signInSlowMs));
    if (wait > 0) await sleep(wait);
    return refuse(reply, 401, AUTH_MSG.failed);
  });

  app.post('/auth/logout', async (req, reply) => {
    if (!fromOwnOrigin(req, config)) return refuse(reply, 403, AUTH_MSG.foreign);
    const token = readCookie(req.headers.cookie, sessionCookie(config));
    if (token && token.length <= 128) await db.deleteFrom('auth_sessions').where('id_hash', '=', hashToken(token)).execute();
    reply.header('set-cookie', cookieText(config, sessionCookie(config), '', 0));
    return answer(reply, 200, { result: {} });
  });

  app.get('/auth/me', async (req, reply) => {
    const signed = await sessionAccount(db, config, readCookie(req.headers.cookie, sessionCookie(config)), deps.now());
    if (!signed) return refuse(reply, 401, AUTH_MSG.signIn);
    return answer(reply, 200, { result: await meOfAccount(db, config, signed.account) });
  });
}
