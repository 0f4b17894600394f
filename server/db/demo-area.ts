import type { TravelRule } from '../domain/pricing.ts';

// The demo office: two bases in Cairo, the districts it serves, its travel fee, and one code.

export const demoBases = [
  { id: 'nasr-city', name: 'مكتب مدينة نصر', lat: 30.0561, lng: 31.3301 },
  { id: 'mohandessin', name: 'مكتب المهندسين', lat: 30.0566, lng: 31.2003 },
];

export const demoZones = [
  { id: 'nasr-city', name: 'مدينة نصر', name_en: 'Nasr City', lat: 30.0561, lng: 31.3301, radius_km: 5 },
  { id: 'heliopolis', name: 'مصر الجديدة', name_en: 'Heliopolis', lat: 30.0911, lng: 31.3425, radius_km: 4 },
  { id: 'new-cairo', name: 'التجمع الخامس', name_en: 'New Cairo', lat: 30.0074, lng: 31.4913, radius_km: 7 },
  { id: 'maadi', name: 'المعادي', name_en: 'Maadi', lat: 29.9602, lng: 31.2569, radius_km: 4 },
  { id: 'zamalek', name: 'الزمالك', name_en: 'Zamalek', lat: 30.0609, lng: 31.2197, radius_km: 2 },
  { id: 'dokki', name: 'الدقي', name_en: 'Dokki', lat: 30.0383, lng: 31.2123, radius_km: 2.5 },
  { id: 'mohandessin', name: 'المهندسين', name_en: 'Mohandessin', lat: 30.0566, lng: 31.2003, radius_km: 2.5 },
  { id: 'october', name: '6 أكتوبر', name_en: '6th of October', lat: 29.9285, lng: 30.9188, radius_km: 8 },
];

/** 30 ج up to 5 km, then 4 ج a kilometre; beyond 35 km the office arranges the visit by phone. */
export const demoRule: TravelRule = { baseFee: 30, baseKm: 5, perKm: 4, maxKm: 35 };

export const demoCoupons = [
  { code: 'MIVRA20', kind: 'percent' as const, value: 20, max_discount: 100, min_gross: null, valid_from: null, valid_to: '2027-12-31T21:59:59.000Z', service_ids: null, max_uses: null, used_count: 0, per_phone: 1, active: 1 },
];
