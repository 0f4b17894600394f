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
