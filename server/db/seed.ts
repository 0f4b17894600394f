import type { Db } from './index.ts';
import { catalogIsEmpty, replaceCatalog } from './catalog-store.ts';
import { saveRule } from './area-store.ts';
import { demoBases, demoCoupons, demoRule, demoZones } from './demo-area.ts';
import { demoCatalog } from './demo-catalog.ts';

/** Loads the demo catalogue into an empty database; a database with a catalogue is left alone. */
export async function seedDemo(db: Db, now = new Date()): Promise<boolean> {
  if (!(await catalogIsEmpty(db))) return false;
  await replaceCatalog(db, demoCatalog as Parameters<typeof replaceCatalog>[1], now);
  await db
    .insertInto('inbox_messages')
    .values({
      id: 'welcome',
      profile_id: null,
      icon: '🎁',
      title: 'خصم 20% على أول زيارة',
      title_en: '20% off your first visit',
      body: 'استخدم الكود ده في صفحة تأكيد الطلب.',
      body_en: 'Use this code on the order confirmation page.',
      code: 'MIVRA20',
      service_id: null,
      created_at: now.toISOString(),
    })
    .execute();
  await db.insertInto('service_bases').values(demoBases).execute();
  await db.insertInto('zones').values(demoZones).execute();
  await saveRule(db, demoRule, now);
  await db
    .insertInto('coupons')
    .values(demoCoupons.map((c) => ({ ...c, created_at: now.toISOString() })))
    .execute();
  return true;
}
