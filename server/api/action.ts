import type { FastifyBaseLogger } from 'fastify';
import type { z } from 'zod';
import type { MsgLang } from '../../common/messages.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { PushSender } from '../push/sender.ts';
import type { CatalogCache } from './catalog-cache.ts';
import type { HotReads, InboxListRow, KeyOrder } from '../db/hot-reads.ts';
import type { Lsn, Standbys } from '../db/standbys.ts';
import type { RateLimiter } from './rate-limit.ts';
import type { TtlCache } from './ttl-cache.ts';
import type { AccountCaller, PartnerCaller, SessionInfo } from '../auth/partner-session.ts';
import type { StaffCaller, StaffRole } from '../auth/staff.ts';
import type { NurseCaller } from '../auth/nurse.ts';

/** Staff of these roles, signed in. */
export interface StaffAccess {
  staff: readonly StaffRole[];
}

/**
 * Who may call an action. The dispatcher proves the caller before the handler runs.
 * `account` is anyone signed in with a password (a partner, staff or a nurse), for what an
 * account does to itself; `nurse` is a nurse signed in to the nurse app.
 */
export type Access = 'none' | 'customer' | 'order' | 'partner' | 'account' | 'nurse' | StaffAccess;

/** The kind of key an access asks for, as a name. */
export type AccessKind = Exclude<Access, StaffAccess> | 'staff';
export const accessKind = (a: Access): AccessKind => (typeof a === 'string' ? a : 'staff');

export interface CustomerCaller {
  profileId: string;
}

/** Whoever holds an order's key: its owner's login pair, or the order's own token. */
export interface OrderCaller {
  orderId: string;
  /** Set when the owner called with the login pair. */
  profileId: string | null;
  /** The order as read when the key was checked. */
  order: KeyOrder;
}

export type CallerFor<A extends Access> = A extends 'customer'
  ? CustomerCaller
  : A extends 'order'
    ? OrderCaller
    : A extends 'partner'
      ? PartnerCaller
      : A extends 'account'
        ? AccountCaller
        : A extends 'nurse'
          ? NurseCaller
          : A extends StaffAccess
          ? StaffCaller
          : null;

/** What every handler can reach; built once per server. */
export interface Services {
  db: Db;
  dbKind: 'sqlite' | 'postgres';
  /** The hottest reads, prepared once; they see committed data only. */
  reads: HotReads;
  config: Config;
  limiter: RateLimiter;
  log: FastifyBaseLogger;
  now: () => Date;
  catalog: CatalogCache;
  /** Login token hashes by profile id, so a signed-in call costs no lookup for them. */
  loginHashes: TtlCache<string, string>;
  /** What the tracking screen shows of a nurse, by nurse id. */
  nurseViews: TtlCache<string, Record<string, unknown> | null>;
  /** The newest messages addressed to every customer. */
  broadcasts: TtlCache<'all', InboxListRow[]>;
  /** Sends notifications to a customer's devices. */
  push: PushSender;
  /** The primary, also where `db` is a standby's: for the rare write or check a standby read may need. */
  primary?: Db;
  /** Hot standbys for actions marked `reads: 'standby'`; null when none are set. */
  standbys?: Standbys | null;
}

export type { InboxListRow };

export interface RequestInfo extends SessionInfo {
  ip: string;
  /** What per-address limits count this client under (`addressKey` of `ip`). */
  clientKey: string;
  reqId: string;
  /** The language the caller reads, from its Accept-Language header. */
  lang: MsgLang;
  /** Where the primary's WAL stood after this caller's last write (from its cookie): its reads wait for that. */
  readAfter?: Lsn | null;
}

export interface Limit {
  max: number;
  windowMs: number;
  /** Over the limit, answer as if all went well instead of refusing (for reports nobody reads). */
  quiet?: boolean;
}

export interface ActionDef<S extends z.ZodType, A extends Access> {
  access: A;
  schema: S;
  /** Per client address; several limits (a burst window and a long one) must all hold. */
  limit?: Limit | readonly Limit[];
  /**
   * 'standby': the caller check and the handler may run on a hot standby, where
   * `ctx.db` and `ctx.reads` are the standby's. Only for actions that write nothing and
   * guard no limit or money; a failure there is answered again from the primary.
   */
  reads?: 'standby';
  handler(input: z.output<S>, ctx: Services & RequestInfo, caller: CallerFor<A>): Promise<unknown>;
}

// The table holds actions of many shapes; each is checked where it is declared.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyAction = ActionDef<any, Access>;

/** Declares an action; the identity function is there to infer input and caller types. */
export function defineAction<S extends z.ZodType, const A extends Access>(def: ActionDef<S, A>): ActionDef<S, A> {
  return def;
}
