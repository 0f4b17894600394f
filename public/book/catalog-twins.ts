// Only an English reader's app fetches this (./language.ts).

import type { Catalog } from './state.ts';

/** English twins of the office's texts, so English mode shows them translated. */
export function catalogTwins(cat: Catalog): Record<string, string> {
  const t: Record<string, string> = {};
  const pair = (ar?: string, en?: string) => {
    if (ar && en) t[ar] = en;
  };
  for (const s of cat.services) {
    pair(s.name, s.nameEn);
    pair(s.description, s.descriptionEn);
  }
  const p = cat.page;
  pair(p.heroTag, p.heroTagEn);
  pair(p.notice, p.noticeEn);
  pair(p.successMessage, p.successMessageEn);
  pair(p.closedMessage, p.closedMessageEn);
  pair(p.nurseLineHours, p.nurseLineHoursEn);
  for (const b of p.banners ?? []) {
    pair(b.title, b.titleEn);
    pair(b.text, b.textEn);
  }
  return t;
}
