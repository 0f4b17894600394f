// The audit entry of a staff write that is no order's change (a queue handled, a partner,
// a staff account, the catalogue). Written in the transaction of the change it records.

import type { Db } from './index.ts';
import { actorLabel, type Actor } from './order-doors.ts';

export async function writeAudit(
  trx: Pick<Db, 'insertInto'>,
  e: { at: string; actor: Actor; action: string; subject: string; orderId?: string | null; before: unknown; after: unknown },
): Promise<void> {
  await trx
    .insertInto('audit')
    .values({
      at: e.at,
      staff: actorLabel(e.actor),
      action: e.action,
      order_id: e.orderId ?? null,
      subject: e.subject,
      before: e.before === null || e.before === undefined ? null : JSON.stringify(e.before),
      after: e.after === null || e.after === undefined ? null : JSON.stringify(e.after),
    })
    .execute();
}
