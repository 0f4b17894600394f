import type { Migration } from 'kysely';
import * as foundation from './2026-12-23a-foundation.ts';
import * as orders from './2026-12-23b-orders.ts';
import * as tracking from './2026-12-23c-tracking.ts';
import * as pharmacy from './2026-12-23d-pharmacy.ts';
import * as vitals from './2026-12-24d-vitals.ts';

/** Every migration, by its dated name; Kysely runs them in name order. */
export const migrations: Record<string, Migration> = {
  '2026-12-23a-foundation': foundation,
  '2026-12-23b-orders': orders,
  '2026-12-23c-tracking': tracking,
  '2026-12-23d-pharmacy': pharmacy,
  '2026-12-24d-vitals': vitals,
};
