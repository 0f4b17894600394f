// The devices each customer receives notifications on.

import { hashToken, newId } from '../auth/tokens.ts';
import type { Db } from '../db/index.ts';
import type { PushDeviceRow } from '../db/types.ts';
import type { DeviceToken } from './endpoints.ts';

/** Devices kept per customer; the oldest registration goes when a new one comes. */
export const DEVICES_MAX = 5;

/**
 * Stores the device for the customer (taking it from whoever registered it before:
 * a phone belongs to the customer signed in on it now) and keeps only the newest few.
 */
export async function registerDevice(db: Db, profileId: string, device: DeviceToken, now: Date): Promise<void> {
  const at = now.toISOString();
  const token = device.kind === 'web' ? JSON.stringify(device.subscription) : device.token;
  await db.transaction().execute(async (trx) => {
    // Writing the profile row first holds it for this transaction, so parallel
    // registrations of one customer count their devices one after the other.
    await trx
      .updateTable('profiles')
      .set((eb) => ({ push_off: eb.ref('push_off') }))
      .where('id', '=', profileId)
      .execute();
    await trx
      .insertInto('push_devices')
      .values({ id: newId(), profile_id: profileId, kind: device.kind, token, key_hash: hashToken(device.key), created_at: at, registered_at: at, last_ok_at: null, last_error: null })
      .onConflict((oc) => oc.column('key_hash').doUpdateSet({ profile_id: profileId, kind: device.kind, token, registered_at: at, last_error: null }))
      .execute();
    const extra = await trx
      .selectFrom('push_devices')
      .select('id')
      .where('profile_id', '=', profileId)
      .orderBy('registered_at', 'desc')
      .orderBy('id')
      .limit(1000)
      .offset(DEVICES_MAX)
      .execute();
    if (extra.length) await trx.deleteFrom('push_devices').where('id', 'in', extra.map((d) => d.id)).execute();
  });
}

/** Unlinks the device from the customer (signing out of it); another customer's link to it stays. */
export async function forgetDevice(db: Db, profileId: string, device: DeviceToken): Promise<void> {
  await db.deleteFrom('push_devices').where('key_hash', '=', hashToken(device.key)).where('profile_id', '=', profileId).execute();
}

export async function devicesOf(db: Db, profileId: string): Promise<PushDeviceRow[]> {
  return db.selectFrom('push_devices').selectAll().where('profile_id', '=', profileId).orderBy('registered_at', 'desc').orderBy('id').execute();
}
