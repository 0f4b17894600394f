// Office commands for reports shared with doctors: ending a link that should no longer open.

import type { Db } from '../db/index.ts';
import { CommandError } from './errors.ts';

type Out = (line: string) => void;

export const REPORTS_USAGE = `  report list PROFILE_ID | report revoke ID
                               a customer's shared report links; revoke ends one at once
`;

export async function reportCommand(db: Db, args: string[], out: Out, now: () => Date = () => new Date()): Promise<void> {
  const [verb, id, ...more] = args;
  // Runs before the verb is looked at. The one id is a customer's profile for list but a report's
  // own id for revoke.
  if (!id || more.length) throw new CommandError(`report ${verb ?? ''}: give one ID`);
  if (verb === 'list') {
    const rows = await db.selectFrom('reports').select(['id', 'days', 'created_at', 'expires_at', 'revoked_at']).where('profile_id', '=', id).orderBy('created_at', 'desc').execute();
    if (!rows.length) out(`no reports for customer ${id}`);
    const t = now().toISOString();
    for (const r of rows) {
      // Revoked wins over expired. The times are compared as text, which follows time order while
      // both are ISO strings of the same form; a link expiring exactly now counts as expired.
      const state = r.revoked_at ? 'revoked' : r.expires_at <= t ? 'expired' : `open until ${r.expires_at.slice(0, 10)}`;
      out(`${r.id}  ${r.created_at.slice(0, 10)}  ${r.days} days  ${state}`);
    }
    return;
  }
  if (verb === 'revoke') {
    // The null condition keeps the time of the first revocation: a second revoke matches no row
    // and overwrites nothing.
    const r = await db.updateTable('reports').set({ revoked_at: now().toISOString() }).where('id', '=', id).where('revoked_at', 'is', null).executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) {
      // No row changed has two possible causes, so this lookup tells an already revoked report
      // from an unknown id.
      const known = await db.selectFrom('reports').select('id').where('id', '=', id).executeTakeFirst();
      throw new CommandError(known ? `report ${id} is already revoked; nothing changed` : `no report ${id}; nothing changed`);
    }
    out(`report ${id} revoked; its link no longer opens`);
    return;
  }
  throw new CommandError(`unknown command: report ${verb ?? ''}`);
}
