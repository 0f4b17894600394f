// The devices each nurse receives notifications on: the phones they signed in to the nurse app on.

import { hashToken, newId } from '../auth/tokens.ts';
import type { Db } from '../db/index.ts';
import { DEVICES_MAX } from './devices.ts';
import type { DeviceToken } from './endpoints.ts';
import type { Lang } from './messages.ts';

/** Stores the device for the nurse (a phone belongs to whoever signed in on it last) and keeps only the newest few. */
export async function registerNurseDevice(db: Db, nurseId: string, device: DeviceToken, lang: Lang, now: Date): Promise<void> {
  const at = now.toISOString();
  const token = device.kind === 'web' ? JSON.stringify(device.subscription) : device.token;
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('nurse_devices')
      .values({ id: newId(), nurse_id: nurseId, kind: device.kind, token, key_hash: hashToken(device.key), lang, created_at: at, registered_at: at, last_ok_at: null, last_error: null })
      .onConflict((oc) => oc.column('key_hash').doUpdateSet({ nurse_id: nurseId, kind: device.kind, token, lang, registered_at: at, last_error: null }))
      .execute();
    const extra = await trx
      .selectFrom('nurse_devices')
      .select('id')
      .where('nurse_id', '=', nurseId)
      .orderBy('registered_at', 'desc')
      .orderBy('id')
      .limit(1000)
      .offset(DEVICES_MAX)
      .execute();
    if (extra.length) await trx.deleteFrom('nurse_devices').where('id', 'in', extra.map((d) => d.id)).execute();
  });
}

/** Unlinks the device from the nurse (signing out on it). */
export async function forgetNurseDevice(db: Db, nurseId: string, device: DeviceToken): Promise<void> {
  await db.deleteFrom('nurse_devices').where('key_hash', '=', hashToken(device.key)).where('nurse_id', '=', nurseId).execute();
}
