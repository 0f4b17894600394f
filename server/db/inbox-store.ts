// Messages into customers' inboxes, from the console or the office tool: to one customer
// or to every one (shown on each home screen). Audited in the transaction that sends it.

import { arabicOf, OFFICE } from '../../common/messages.ts';
import { newId } from '../auth/tokens.ts';
import { normalizeCode } from '../domain/pricing.ts';
import { writeAudit } from './audit.ts';
import type { Db } from './index.ts';
import type { Actor } from './order-doors.ts';
import { Refusal } from './refusal.ts';

const M = arabicOf(OFFICE);

export interface InboxInput {
  /** 'all', or one customer's profile id. */
  to: string;
  title: unknown;
  body: unknown;
  titleEn?: unknown;
  bodyEn?: unknown;
  icon?: unknown;
  code?: unknown;
  serviceId?: unknown;
}

/**
 * Anything but a string counts as blank. A numeric title therefore fails its minimum of 1, while a
 * numeric English title is treated as not given.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

function bounded(v: unknown, opts: { min: number; max: number; message: string; office: string }): string {
  const t = text(v);
  // Spreading counts code points, not UTF-16 units: "💬" has a length of 2 but counts as 1. The
  // count is taken after trimming.
  if ([...t].length < opts.min || [...t].length > opts.max) throw new Refusal(opts.message, opts.office);
  return t;
}

/** Sends the message; answers its id. */
export async function sendInbox(db: Db, input: InboxInput, by: { actor: Actor; now: Date }) {
  const to = text(input.to);
  const title = bounded(input.title, { min: 1, max: 80, message: M.inboxTitle, office: '--title must be 1 to 80 characters; nothing sent' });
  const body = bounded(input.body, { min: 1, max: 600, message: M.inboxBody, office: '--body must be 1 to 600 characters; nothing sent' });
  // With a minimum of 0 a blank passes, and the empty text is then stored as null.
  const titleEn = bounded(input.titleEn, { min: 0, max: 80, message: M.inboxTitleEn, office: '--title-en must be at most 80 characters; nothing sent' }) || null;
  const bodyEn = bounded(input.bodyEn, { min: 0, max: 600, message: M.inboxBodyEn, office: '--body-en must be at most 600 characters; nothing sent' }) || null;
  // Four code points leave room for symbols made of several, such as a flag, which takes two.
  const icon = bounded(input.icon, { min: 0, max: 4, message: M.inboxIcon, office: '--icon must be one short symbol; nothing sent' }) || '💬';
  // The code is only normalized; it is not looked up among the coupons.
  const code = normalizeCode(input.code) || null;
  const serviceId = text(input.serviceId) || null;
  const id = newId(12);
  const at = by.now.toISOString();
  await db.transaction().execute(async (trx) => {
    // A null profile id is what marks a message for everyone: the broadcast read picks rows where
    // it is null, the customer's own read matches the id.
    let profileId: string | null = null;
    // Only the exact word "all" reaches everyone. A blank recipient goes through the profile
    // look-up like any other id, so it is not taken as a broadcast.
    if (to !== 'all') {
      const p = await trx.selectFrom('profiles').select('id').where('id', '=', to).executeTakeFirst();
      if (!p) throw new Refusal(M.noCustomer, `no customer with profile id "${to}"; nothing sent`, 404);
      profileId = p.id;
    }
    // Both look-ups run before the insert and in its transaction, so a refusal leaves neither a
    // message nor an audit entry.
    if (serviceId && !(await trx.selectFrom('services').select('id').where('id', '=', serviceId).executeTakeFirst())) {
      throw new Refusal(M.noService, `no service "${serviceId}"; nothing sent`);
    }
    const row = { id, profile_id: profileId, icon, title, title_en: titleEn, body, body_en: bodyEn, code, service_id: serviceId, created_at: at };
    await trx.insertInto('inbox_messages').values(row).execute();
    await writeAudit(trx, { at, actor: by.actor, action: 'inbox.send', subject: `inbox:${profileId ?? 'all'}`, before: null, after: { id, title, body, titleEn, bodyEn, icon, code, serviceId } });
  });
  return { id, to: to === 'all' ? ('all' as const) : to };
}
