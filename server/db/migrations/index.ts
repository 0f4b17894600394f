import type { Migration } from 'kysely';
import * as foundation from './2026-12-23a-foundation.ts';
import * as orders from './2026-12-23b-orders.ts';
import * as tracking from './2026-12-23c-tracking.ts';
import * as pharmacy from './2026-12-23d-pharmacy.ts';
import * as phoneLocks from './2026-12-24a-phone-locks.ts';
import * as partners from './2026-12-24e-partners.ts';
import * as meds from './2026-12-24c-meds.ts';
import * as push from './2026-12-24b-push.ts';
import * as vitals from './2026-12-24d-vitals.ts';
import * as rateCounters from './2026-12-24f-rate-counters.ts';
import * as payoutRequest from './2026-12-25a-payout-request.ts';
import * as vitalsEntryTime from './2026-12-25b-vitals-entry-time.ts';
import * as staff from './2026-12-25c-staff.ts';
import * as orderChanges from './2026-12-25d-order-changes.ts';
import * as officeWork from './2026-12-26a-office-work.ts';
import * as nurseApp from './2026-12-26b-nurse-app.ts';

/** Every migration, by its dated name; Kysely runs them in name order. */
export const migrations: Record<string, Migration> = {
  '2026-12-23a-foundation': foundation,
  '2026-12-23b-orders': orders,
  '2026-12-23c-tracking': tracking,
  '2026-12-23d-pharmacy': pharmacy,
  '2026-12-24a-phone-locks': phoneLocks,
  '2026-12-24e-partners': partners,
  '2026-12-24c-meds': meds,
  '2026-12-24b-push': push,
  '2026-12-24d-vitals': vitals,
  '2026-12-24f-rate-counters': rateCounters,
  '2026-12-25a-payout-request': payoutRequest,
  '2026-12-25b-vitals-entry-time': vitalsEntryTime,
  '2026-12-25c-staff': staff,
  '2026-12-25d-order-changes': orderChanges,
  '2026-12-26a-office-work': officeWork,
  '2026-12-26b-nurse-app': nurseApp,
};
