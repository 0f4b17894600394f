// The customer app's one record. Screens read it; actions and loaders write it.

import type { MedPlan } from '../../common/doses.ts';
import type { VitalReading } from '../../common/vitals.ts';
import { FIRST_SCREEN_COOKIE } from '../../common/first-data.ts';
import { store } from './format.ts';

export interface Service {
  id: string;
  name: string;
  nameEn?: string;
  icon: string;
  description?: string;
  descriptionEn?: string;
  price: number;
  priceMale?: number;
  priceFemale?: number;
  visits: number;
  durationMinutes?: number;
}

export interface Nurse {
  id: string;
  name: string;
  gender?: 'male' | 'female';
  photoUrl?: string;
  ratingAvg: number;
  ratingCount?: number;
  experienceYears?: number;
  jobsDone?: number;
  bio?: string;
}

export interface CustomerReview {
  nurseId?: string;
  stars: number;
  note: string;
  name: string;
  service?: string;
}

export interface Banner {
  title: string;
  titleEn?: string;
  text?: string;
  textEn?: string;
  icon?: string;
  serviceId?: string;
}

export interface PageSettings {
  enabled?: boolean;
  closedMessage?: string;
  closedMessageEn?: string;
  heroTag?: string;
  heroTagEn?: string;
  notice?: string;
  noticeEn?: string;
  banners?: Banner[];
  showPrices?: boolean;
  allowNurseChoice?: boolean;
  allowAsap?: boolean;
  daysAhead?: number;
  minLeadHours?: number;
  hourFrom: number;
  hourTo: number;
  successMessage?: string;
  successMessageEn?: string;
  nurseLine?: string;
  nurseLineHours?: string;
  nurseLineHoursEn?: string;
}

export interface Catalog {
  services: Service[];
  nurses: Nurse[];
  reviews: CustomerReview[];
  ratingSummary?: { avg: number; count: number };
  contact: {
    phone?: string;
    whatsapp?: string;
    email?: string;
    social?: { facebook?: string; instagram?: string; tiktok?: string; youtube?: string };
  };
  page: PageSettings;
}

export interface ProfileLogin {
  profileId: string;
  token: string;
}

export interface SavedAddress {
  label: string;
  area: string;
  address: string;
  landmark: string;
  location?: { lat: number; lng: number };
}

export interface Profile {
  id?: string;
  name: string;
  phone: string;
  age: number | null;
  gender: 'male' | 'female' | null;
  addresses: SavedAddress[];
  pushOff?: boolean;
  heightCm?: number;
  weightGoal?: number;
  weightRemindDays?: number;
}

export type OrderStatus = 'wait' | 'assigned' | 'accepted' | 'onTheWay' | 'arrived' | 'done' | 'cancel';

/** An order as the customer's order list carries it. */
export interface Order {
  id: string;
  orderNo: string | number;
  status: OrderStatus | string;
  serviceIcon: string;
  serviceName: string;
  asap: boolean;
  scheduledAt?: string;
  total?: number | null;
  visitsTotal?: number;
  visitsDone?: number;
  rating?: number;
  canRate?: boolean;
}

export interface InboxMessage {
  id: string;
  icon: string;
  title: string;
  body: string;
  code?: string;
  serviceId?: string;
  titleEn?: string;
  bodyEn?: string;
}

export interface OrderDraft {
  serviceId: string | null;
  gender: 'any' | 'male' | 'female';
  nurseId: string | null;
  qty: number;
  asap: boolean;
  day: string | null;
  hour: number | null;
  addrIdx: number;
  addrLabel: string;
  area: string;
  address: string;
  landmark: string;
  notes: string;
  location: { lat: number; lng: number } | null;
  forMe: boolean;
  pName: string;
  pAge: string;
  pGender: 'male' | 'female' | null;
  code?: string;
}

export interface AppState {
  cat: Catalog | null;
  me: ProfileLogin | null;
  profile: Profile | null;
  orders: Order[];
  ref: string;
  d: OrderDraft;
  quote: unknown;
  sending: boolean;
  inbox?: InboxMessage[];
  justCreated?: string;
  track?: unknown;
  meds?: MedPlan[];
  localAlarmsSent?: boolean;
  vitals?: VitalReading[];
  vt?: 'bp' | 'sugar' | 'weight';
  vd?: 7 | 30 | 90;
  askedBody?: boolean;
}

export function freshDraft(): OrderDraft {
  return {
    serviceId: null,
    gender: 'any',
    nurseId: null,
    qty: 1,
    asap: true,
    day: null,
    hour: null,
    addrIdx: -1,
    addrLabel: 'البيت',
    area: '',
    address: '',
    landmark: '',
    notes: '',
    location: null,
    forMe: true,
    pName: '',
    pAge: '',
    pGender: null,
  };
}

/**
 * Tells the server which first screen the next page opens on (home while a login is stored),
 * so it is made with that screen's code asked for up front. A refused cookie only costs that.
 */
export function noteFirstScreen(): void {
  try {
    if (typeof document === 'undefined' || typeof document.cookie !== 'string') return;
    const home = readLogin() !== null;
    const has = document.cookie.split('; ').includes(`${FIRST_SCREEN_COOKIE}=home`);
    if (home === has) return;
    const secure = location.protocol === 'https:' ? '; Secure' : '';
    document.cookie = `${FIRST_SCREEN_COOKIE}=home; Path=/; Max-Age=${home ? 31536000 : 0}; SameSite=Lax${secure}`;
  } catch {
    // nothing to tell then
  }
}

function readLogin(): ProfileLogin | null {
  const v = store.get<ProfileLogin>('mivra_me');
  return v && typeof v === 'object' && typeof v.profileId === 'string' && typeof v.token === 'string' ? v : null;
}

/** The nurse code from `n`, remembered under mivra_nref; an empty `n` falls back to the remembered one. */
export function nurseRefFrom(param: string | null): string {
  const digits = (param ?? '').replace(/\D/g, '').slice(0, 6);
  if (digits) {
    store.setText('mivra_nref', digits);
    return digits;
  }
  return store.getText('mivra_nref') ?? '';
}

const params = new URLSearchParams(globalThis.location?.search ?? '');

/** Address parameters, read once at load. */
export const PARAMS = {
  nurseRef: nurseRefFrom(params.get('n')),
  ref: (params.get('ref') || params.get('utm_source') || '').slice(0, 40),
  preview: params.get('preview') === '1',
  /** A catalogue draft the office previews (only with preview; the server shows it to its admins only). */
  draft: params.get('preview') === '1' ? (params.get('draft') ?? '').slice(0, 60) : '',
  service: params.get('service') || '',
};

export const S: AppState = {
  cat: null,
  me: readLogin(),
  profile: null,
  orders: [],
  ref: PARAMS.ref,
  d: freshDraft(),
  quote: null,
  sending: false,
};

/**
 * Forgets the signed-in customer: the login on the device and everything of theirs in
 * memory (profile, orders, messages, medicines, readings, tracking, the booking draft),
 * so whoever uses the device next sees none of it. Device settings (language, text size,
 * alarm sound, hidden messages) stay.
 */
export function forgetCustomer(): void {
  store.del('mivra_me');
  noteFirstScreen();
  S.me = null;
  S.profile = null;
  S.orders = [];
  S.inbox = [];
  S.meds = undefined;
  S.vitals = undefined;
  S.track = undefined;
  S.justCreated = undefined;
  S.localAlarmsSent = undefined;
  S.askedBody = undefined;
  S.d = freshDraft();
  S.quote = null;
}

/** The office's page settings. */
export function P(): PageSettings {
  return S.cat!.page;
}

export function svc(id: string | null | undefined): Service | undefined {
  return id ? S.cat?.services.find((s) => s.id === id) : undefined;
}

export function nurse(id: string | null | undefined): Nurse | undefined {
  return id ? S.cat?.nurses.find((n) => n.id === id) : undefined;
}

export function firstName(): string {
  const name = S.profile?.name ?? '';
  return name.trim().split(' ')[0] ?? '';
}

/** The login pair as the order actions name it. */
export function auth(): { profileId?: string; profileToken?: string } {
  return S.me ? { profileId: S.me.profileId, profileToken: S.me.token } : {};
}

/** The login pair as every other customer action names it. */
export function pair(): { profileId?: string; token?: string } {
  return S.me ? { profileId: S.me.profileId, token: S.me.token } : {};
}

interface DeploySettings {
  chatLinkBase: string;
  defaultChat: string;
  officePhone: string;
  vapidPublicKey: string;
}

/** Deployment settings the server writes into the page. */
export const DEPLOY: DeploySettings = (() => {
  const fallback = { chatLinkBase: 'https://wa.me/', defaultChat: '', officePhone: '', vapidPublicKey: '' };
  try {
    const meta = globalThis.document?.querySelector('meta[name="mivra-config"]')?.getAttribute('content');
    return meta ? { ...fallback, ...(JSON.parse(meta) as Partial<DeploySettings>) } : fallback;
  } catch {
    return fallback;
  }
})();

/** The office's chat number in international form. */
export function waNum(): string {
  const local = (S.cat?.contact.whatsapp || DEPLOY.defaultChat || '').replace(/\D/g, '');
  return '20' + local.replace(/^0/, '');
}

/** A chat link to the office, with a pre-filled text when given. */
export function waLink(text = ''): string {
  const base = DEPLOY.chatLinkBase.endsWith('/') ? DEPLOY.chatLinkBase : `${DEPLOY.chatLinkBase}/`;
  return `${base}${waNum()}${text ? `?text=${encodeURIComponent(text)}` : ''}`;
}
