import type { Db } from '../db/index.ts';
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

/** The profile id when the pair is a valid login, else null. */
export async function checkLogin(db: Db, profileId: unknown, token: unknown): Promise<string | null> {
  if (typeof profileId !== 'string' || typeof token !== 'string') return null;
  if (!profileId || profileId.length > 64 || !token || token.length > 128) return null;
  const row = await db
    .selectFrom('login_tokens')
    .select('token_hash')
    .where('profile_id', '=', profileId)
    .executeTakeFirst();
  const ok = tokenMatches(token, row?.token_hash ?? NO_HASH);
  return ok && row ? profileId : null;
}

/**
 * The order an order key opens, or null. The key is the order id with either the
 * owner's login pair or the order's own token; every failure looks the same.
 */
export async function checkOrderKey(
  db: Db,
  data: { orderId?: unknown; token?: unknown; profileId?: unknown; profileToken?: unknown },
): Promise<{ orderId: string; profileId: string | null } | null> {
  const { orderId } = data;
  if (typeof orderId !== 'string' || !/^[A-Za-z0-9]{1,40}$/.test(orderId)) return null;
  const order = await db.selectFrom('orders').select(['id', 'token_hash', 'profile_id']).where('id', '=', orderId).executeTakeFirst();
  if (typeof data.token === 'string' && data.token) {
    const ok = data.token.length <= 128 && tokenMatches(data.token, order?.token_hash ?? NO_HASH);
    return ok && order ? { orderId: order.id, profileId: null } : null;
  }
  const owner = await checkLogin(db, data.profileId, data.profileToken);
  return owner && order && order.profile_id === owner ? { orderId: order.id, profileId: owner } : null;
}
