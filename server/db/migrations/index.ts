import type { Migration } from 'kysely';
import * as foundation from './2026-12-23-foundation.ts';
import * as orders from './2026-12-23-orders.ts';
import * as tracking from './2026-12-23-tracking.ts';

/** Every migration, by its dated name; Kysely runs them in name order. */
export const migrations: Record<string, Migration> = {
  '2026-12-23-foundation': foundation,
  '2026-12-23-orders': orders,
  '2026-12-23-tracking': tracking,
};
