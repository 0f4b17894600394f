// Third booking step: a saved address or a new one, and notes for the nurse. The app
// keeps no addresses itself: a new one travels with the order and comes back in the profile.

import { esc } from '../format.ts';
import { appbar } from '../kit/bars.ts';
import { progress } from './progress.ts';
import { $ } from '../kit/dom.ts';
import { showErr } from '../kit/form-errors.ts';
import { ic } from '../kit/screen-icons.ts';
import { go, render } from '../nav.ts';
import { S, type SavedAddress } from '../state.ts';
import { optRow, own } from './service.ts';
import { setHTML } from '../../lib/trusted-html.ts';

/**
 * Text parts are empty strings when unknown, so callers can trim and join them without checks;
 * only location may be null, when no coordinates were given.
 */
export interface Place {
  label: string;
  area: string;
  address: string;
  landmark: string;
  location: { lat: number; lng: number } | null;
}

/**
 * These texts are values as well as captions: they are stored in the draft, sent as addressLabel
 * and compared letter for letter in labelIcon. Rewording one here alone would turn its icon into
 * the pin.
 */
export const LABELS = ['البيت', 'الشغل', 'مكان تاني'] as const;

const GEO_TIMEOUT_MS = 12_000;
/**
 * Counted in characters after trimming.
 */
const ADDRESS_MIN = 5;

const savedAddresses = (): SavedAddress[] => S.profile?.addresses ?? [];
/**
 * A negative index stands for a new address. An index past the end, such as 2 with two saved
 * addresses, also gives undefined and so counts as new.
 */
const chosenSaved = (): SavedAddress | undefined => (S.d.addrIdx >= 0 ? savedAddresses()[S.d.addrIdx] : undefined);

/** Where the nurse goes: the chosen saved address, else the new one in the draft. */
export function currentAddress(): Place {
  const a = chosenSaved();
  if (a) {
    // Saved entries may lack parts; each gap is filled so the result is a complete Place.
    return { label: a.label ?? '', area: a.area ?? '', address: a.address ?? '', landmark: a.landmark ?? '', location: a.location ?? null };
  }
  const d = S.d;
  return { label: d.addrLabel, area: d.area, address: d.address, landmark: d.landmark, location: d.location };
}

/** Area and address as one line, empty parts left out. */
export const placeLine = (p: { area?: string; address?: string }): string => [p.area, p.address].filter(Boolean).join(' — ');

export function labelIcon(label: string | undefined): string {
  return label === 'الشغل' ? 'work' : label === 'البيت' ? 'home' : 'pin';
}

const FIELDS = [
  ['pArea', 'area'],
  ['pAddr', 'address'],
  ['pMark', 'landmark'],
  ['pNotes', 'notes'],
] as const;

/** What was typed goes into the draft first, so a redraw never loses it. */
function keepTyped(): void {
  // Fields not on screen are skipped rather than emptied. While a saved address is chosen only the
  // notes box exists, so a half-typed new address stays in the draft and is there again on
  // switching back.
  for (const [id, key] of FIELDS) {
    const el = $<HTMLInputElement | HTMLTextAreaElement>(`#${id}`);
    if (el) S.d[key] = el.value.trim();
  }
}

/**
 * Shared by the form and by geo, so the confirmation reads the same right after locating and after
 * any redraw.
 */
const LOCATED = `${ic('check')}<span>اتحدد مكانك على الخريطة</span>`;

function newAddressForm(hasSaved: boolean): string {
  const d = S.d;
  const chips = LABELS.map((l) => {
    const on = d.addrLabel === l;
    return `<button class="chip-opt${on ? ' on' : ''}" data-act="label" data-v="${l}" aria-pressed="${on}">${ic(labelIcon(l))}<span>${l}</span></button>`;
  }).join('');
  // Every value is drawn from the draft, which is why handlers call keepTyped before render. The
  // GPS line is rebuilt from d.location: a found position stays confirmed after a redraw, while
  // the passing messages of geo disappear.
  return `<h2>${hasSaved ? 'العنوان الجديد' : 'العنوان'}</h2>
    <section class="card place-form">
      <div class="chips">${chips}</div>
      <label class="field"><span>المنطقة</span>
        <input id="pArea" type="text" maxlength="60" placeholder="مثلاً: مدينة نصر" autocomplete="address-level2" dir="auto" data-no-tr value="${esc(d.area)}"></label>
      <label class="field"><span>العنوان بالتفصيل</span>
        <textarea id="pAddr" rows="3" maxlength="300" placeholder="الشارع، رقم العمارة، الدور، الشقة" autocomplete="street-address" dir="auto" data-no-tr>${esc(d.address)}</textarea></label>
      <label class="field"><span>علامة مميزة <small>(اختياري)</small></span>
        <input id="pMark" type="text" maxlength="120" placeholder="مثلاً: جنب صيدلية قلفان" autocomplete="off" dir="auto" data-no-tr value="${esc(d.landmark)}"></label>
      <button class="btn btn-out btn-block geo-btn" data-act="geo">${ic('gps')}<span>حدد مكاني بالـ GPS</span><small>(اختياري)</small></button>
      <div id="geoNote" class="geo-note" role="status">${d.location ? LOCATED : ''}</div>
    </section>`;
}

export function vPlace(): string {
  const saved = savedAddresses();
  // Derived from chosenSaved rather than from the index being -1, so an index that no longer
  // matches an address opens the form and lights the "new address" option.
  const isNew = !chosenSaved();
  // With nothing saved there is nothing to choose between, so the list is left out and the form
  // stands alone.
  const savedList = saved.length
    ? `<h2>عناوينك المحفوظة</h2>
      <div class="opts" role="radiogroup">
        ${saved
          .map((a, i) =>
            optRow({ act: 'addr', v: String(i), icon: labelIcon(a.label), title: a.label ? esc(a.label) : 'عنوان', sub: own(placeLine(a)), on: !isNew && i === S.d.addrIdx }),
          )
          .join('')}
        ${optRow({ act: 'addr', v: '-1', icon: 'plus', title: 'عنوان جديد', on: isNew })}
      </div>`
    : '';
  return `${appbar('مكان الزيارة', 'time')}
  ${progress(75, 'الخطوة 3 من 4')}
  <main class="stack booking">
    ${savedList}
    ${isNew ? newAddressForm(saved.length > 0) : ''}
    <label class="field notes-field"><span>ملاحظات للممرض <small>(اختياري)</small></span>
      <textarea id="pNotes" rows="3" maxlength="500" placeholder="مثلاً: الجرس مش شغال، خبط على الباب" dir="auto" data-no-tr>${esc(S.d.notes)}</textarea></label>
    <div id="placeErr"></div>
  </main>
  <footer class="footbar"><button class="btn btn-main btn-block" data-act="toConfirm" data-dir><span>تأكيد المكان</span>${ic('chev')}</button></footer>`;
}

function addr(v: string | undefined): void {
  keepTyped();
  const i = Number(v);
  // Accepts -1, the "new address" option, along with the list positions. The range is not checked
  // here because chosenSaved treats an unmatched index as new.
  if (!Number.isInteger(i)) return;
  S.d.addrIdx = i;
  render();
}

function label(v: string | undefined): void {
  keepTyped();
  // Only the three listed labels may enter the draft; a missing value is refused too.
  if (!LABELS.includes(v as (typeof LABELS)[number])) return;
  S.d.addrLabel = v!;
  render();
}

/**
 * Keeps six decimals, roughly a tenth of a metre of latitude: 30.04441961 becomes 30.04442.
 */
const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

function geoNote(markup: string): void {
  // Looked up at each call, as the answer may come seconds later, when the form has been redrawn
  // or replaced by a saved address.
  const note = $('#geoNote');
  if (note) setHTML(note, markup);
}

/** Asks the phone where it is; a refusal is never an error, the typed address is enough. */
function geo(): Promise<void> {
  keepTyped();
  if (!('geolocation' in navigator) || !navigator.geolocation) {
    geoNote('<span>الموبايل ده مش بيدعم تحديد المكان — العنوان المكتوب كفاية</span>');
    return Promise.resolve();
  }
  geoNote('<span>بنحدد مكانك…</span>');
  // Resolves on refusal and timeout as well as on success, so whoever waits for this action never
  // has a rejection to handle.
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      (pos) => {
        S.d.location = { lat: round6(pos.coords.latitude), lng: round6(pos.coords.longitude) };
        geoNote(LOCATED);
        resolve();
      },
      () => {
        geoNote('<span>مقدرناش نحدد المكان — مفيش مشكلة، العنوان المكتوب كفاية</span>');
        resolve();
      },
      { enableHighAccuracy: true, timeout: GEO_TIMEOUT_MS },
    );
  });
}

function toConfirm(): void {
  // Has to come before the check, which reads the address from the draft and not from the screen.
  keepTyped();
  // Applies to a saved address as much as to a typed one. The area, the landmark and the GPS
  // position are not required.
  if (currentAddress().address.trim().length < ADDRESS_MIN) {
    showErr('#placeErr', 'اكتب العنوان بالتفصيل عشان الممرض يوصلك', ['pAddr']);
    return;
  }
  go('confirm');
}

/**
 * The names must match those listed for this group in actions.ts, where the types enforce it.
 */
export const placeActions = { addr, label, geo, toConfirm };
