import type { TtlCache } from '../api/ttl-cache.ts';
import type { Db } from '../db/index.ts';
import type { HotReads, KeyOrder } from '../db/hot-reads.ts';
import { hashToken, newToken, tokenMatches } from './tokens.ts';

type Executor = Pick<Db, 'insertInto' | 'selectFrom'>;

/** Issues the login pair's secret for a new profile; only its hash is kept. */
export async function issueLogin(db: Executor, profileId: string, now: Date): Promise<string> {
  const token = newToken();
  await db
    .insertInto('login_tokens')
    .values({ profile_id: profileId, token_hash: hashToken(token), created_at: now.toISOString() })
    .execute();
  return token;
}

// Compared against when the profile is unknown, so that a wrong id costs the same as a wrong token.
const NO_HASH = hashToken('no such profile');

/** A pair worth looking up: the id and the token are texts of a possible length. */
function pairShape(profileId: unknown, token: unknown): profileId is string {
  return typeof profileId === 'string' && typeof token === 'string' && !!profileId && profileId.length <= 64 && !!token && token.length <= 128;
}

/**
 * The profile id when the pair is a valid login, else null. Token hashes never
 * change, so the caller may keep them in `hashes` (only hashes, never tokens).
 */
export async function checkLogin(reads: HotReads, profileId: unknown, token: unknown, hashes?: TtlCache<string, string>): Promise<string | null> {
  if (!pairShape(profileId, token)) return null;
  let hash = hashes?.get(profileId);
  if (hash === undefined) {
    hash = await reads.loginHash(profileId);
    if (hash !== undefined) hashes?.set(profileId, hash);
  }
  const ok = tokenMatches(token as string, hash ?? NO_HASH);
  return ok && hash !== undefined ? profileId : null;
}

/**
 * The order an order key opens, or null. The key is the order id with either the
 * owner's login pair or the order's own token; every failure looks the same.
 */
export async function checkOrderKey(
  reads: HotReads,
  data: { orderId?: unknown; token?: unknown; profileId?: unknown; profileToken?: unknown },
  hashes?: TtlCache<string, string>,
): Promise<{ orderId: string; profileId: string | null; order: KeyOrder } | null> {
  const { orderId } = data;
  if (typeof orderId !== 'string' || !/^[A-Za-z0-9]{1,40}$/.test(orderId)) return null;
  if (typeof data.token === 'string' && data.token) {
    const { order } = await reads.keyOrder(orderId, null);
    const ok = data.token.length <= 128 && tokenMatches(data.token, order?.token_hash ?? NO_HASH);
    return ok && order ? { orderId: order.id, profileId: null, order } : null;
  }
  const { profileId, profileToken } = data;
  const pair = pairShape(profileId, profileToken);
  let hash = pair ? hashes?.get(profileId) : undefined;
  // The order, and the owner's hash when it is not at hand, in one step: they are
  // what the actions behind the key read next.
  const { order, ownerHash } = await reads.keyOrder(orderId, pair && hash === undefined ? profileId : null);
  if (pair && ownerHash !== undefined) {
    hash = ownerHash;
    hashes?.set(profileId, hash);
  }
  const owner = pair && tokenMatches(profileToken as string, hash ?? NO_HASH) && hash !== undefined ? profileId : null;
  return owner && order && order.profile_id === owner ? { orderId: order.id, profileId: owner, order } : null;
}
