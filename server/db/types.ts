import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

// Booleans are stored as 0/1 integers and times as ISO 8601 texts in UTC, so that
// the same migrations and queries run on SQLite and PostgreSQL.

export interface ServicesTable {
  id: string;
  sort: number;
  name: string;
  name_en: string;
  icon: string;
  description: string | null;
  description_en: string | null;
  price: number;
  price_male: number | null;
  price_female: number | null;
  visits: number;
  duration_minutes: number | null;
  active: number;
}

export interface NursesTable {
  id: string;
  sort: number;
  name: string;
  name_en: string | null;
  gender: 'male' | 'female' | null;
  photo_url: string | null;
  rating_avg: number;
  rating_count: number;
  experience_years: number | null;
  jobs_done: number | null;
  bio: string | null;
  bio_en: string | null;
  /** The digits a nurse shares in links (?n=…) so registrations are credited to them. */
  code: string | null;
  phone: string | null;
  verified: number;
  active: number;
  /** Where the nurse sets out from; null when the office has not said. */
  base_lat: ColumnType<number | null, number | null | undefined, number | null>;
  base_lng: ColumnType<number | null, number | null | undefined, number | null>;
}

/** The services a nurse offers; a nurse with no row here offers every service. */
export interface NurseServicesTable {
  nurse_id: string;
  service_id: string;
}

/** A catalogue an admin previews in the customer app before saving it; gone after its hour. */
export interface CatalogDraftsTable {
  id: string;
  catalog: string;
  staff: string;
  created_at: string;
  expires_at: string;
}

export interface ReviewsTable {
  id: string;
  sort: number;
  nurse_id: string | null;
  stars: number;
  note: string;
  name: string;
  service: string | null;
  created_at: string;
  /** The order whose rating became this review, once the office approved it. */
  order_id: string | null;
}

/** Office settings kept as JSON documents: `page`, `contact`, `ratingSummary`. */
export interface SettingsTable {
  key: string;
  value: string;
  updated_at: string;
}

export interface ProfilesTable {
  id: string;
  name: string;
  phone: string;
  age: number | null;
  gender: 'male' | 'female' | null;
  lang: 'ar' | 'en';
  platform: string;
  nurse_code: string | null;
  push_off: number;
  local_alarms: number;
  height_cm: number | null;
  weight_goal: number | null;
  weight_remind_days: number | null;
  created_at: string;
  updated_at: string;
  /** The device's IANA time zone as the app last sent it; null means Africa/Cairo. */
  time_zone: string | null;
  /** When the phone last said it rings its own dose alarms (they cover three days from then). */
  local_alarms_at: string | null;
}

export interface ProfileAddressesTable {
  id: string;
  profile_id: string;
  /** Display order: addresses are shown and removed by their position. */
  position: number;
  label: string;
  area: string;
  address: string;
  landmark: string;
  lat: number | null;
  lng: number | null;
  created_at: string;
}

export interface LoginTokensTable {
  profile_id: string;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: string;
}

export interface InboxMessagesTable {
  id: string;
  /** null: addressed to every customer. */
  profile_id: string | null;
  icon: string;
  title: string;
  title_en: string | null;
  body: string;
  body_en: string | null;
  code: string | null;
  service_id: string | null;
  created_at: string;
}

export interface ClientErrorsTable {
  id: string;
  app: string;
  message: string;
  source: string;
  stack: string;
  page: string;
  version: string;
  ua: string;
  ip: string;
  created_at: string;
}

export interface ServiceBasesTable {
  id: string;
  name: string;
  lat: number;
  lng: number;
}

export interface ZonesTable {
  id: string;
  name: string;
  name_en: string | null;
  lat: number;
  lng: number;
  radius_km: number;
}

export interface CouponsTable {
  /** Upper case. */
  code: string;
  kind: 'percent' | 'fixed';
  value: number;
  max_discount: number | null;
  min_gross: number | null;
  valid_from: string | null;
  valid_to: string | null;
  /** JSON list of service ids; null for every service. */
  service_ids: string | null;
  max_uses: number | null;
  used_count: number;
  per_phone: number | null;
  active: number;
  created_at: string;
}

export interface CountersTable {
  name: string;
  value: number;
}

export interface OrdersTable {
  id: string;
  order_no: number;
  token_hash: string;
  profile_id: string | null;
  source: 'app' | 'pharmacy' | 'partner';
  ref: string;
  status: string;
  service_id: string;
  service_name: string;
  service_icon: string;
  gender: 'any' | 'male' | 'female';
  nurse_id: string | null;
  qty: number;
  visits_total: number;
  visits_done: number;
  unit_price: number;
  gross: number;
  discount: number;
  coupon_code: string | null;
  /** null until known: the office fixes it for a place out of range or without a position. */
  delivery: number | null;
  km: number | null;
  zone_name: string | null;
  out_of_range: number;
  total: number;
  asap: number;
  scheduled_at: string | null;
  patient_name: string;
  patient_age: number | null;
  patient_phone: string;
  patient_gender: 'male' | 'female' | null;
  address_label: string;
  area: string;
  address: string;
  landmark: string;
  lat: number | null;
  lng: number | null;
  notes: string;
  created_at: string;
  assigned_at: string | null;
  on_the_way_at: string | null;
  closed_at: string | null;
  /** When the nurse confirmed and arrived: the times the nurse tapped. */
  accepted_at: ColumnType<string | null, string | null | undefined, string | null>;
  arrived_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** Why the last nurse gave the order back. */
  decline_reason: ColumnType<string | null, string | null | undefined, string | null>;
  updated_at: string;
  /** The nurse the office sent; `nurse_id` is the one the customer asked for. */
  assigned_nurse_id: string | null;
  cancel_reason: string | null;
  rating: number | null;
  rating_note: string | null;
  rated_at: string | null;
  /** The pharmacy branch and pharmacist an order came through. */
  branch: string | null;
  pharmacist: string | null;
  /** A partner's order: the partner, who pays, and the partner's share as fixed when it was placed. */
  partner_id: string | null;
  payer: 'patient' | 'partner' | null;
  partner_rate: number | null;
  partner_share: number | null;
  /** 1 when a direct partner keeps its share out of what it pays for the order. */
  partner_kept: ColumnType<number, number | undefined, number>;
  /** 1 when placed; every change bumps it, and a change decided on an older version is refused. */
  version: ColumnType<number, number | undefined, number>;
}

/** Who changed what on an order, written with the change. */
export interface AuditTable {
  seq: Generated<number>;
  at: string;
  /** A staff login, 'office-cli' or 'customer'. */
  staff: string;
  action: string;
  order_id: string | null;
  /** JSON of the fields the change touched, as they were and as they became. */
  before: string | null;
  after: string | null;
  /** What a change that is no order's is about: 'partner:LOGIN', 'staff:LOGIN', 'catalog', … */
  subject: ColumnType<string | null, string | null | undefined, string | null>;
}

/** The change log the office consoles follow, read by every server process. */
export interface OrderEventsTable {
  id: Generated<number>;
  order_id: string | null;
  order_no: number | null;
  queue: string | null;
  kind: string;
  created_at: string;
}

export interface BranchesTable {
  id: string;
  name: string;
  active: number;
  created_at: string;
}

export interface NursePapersTable {
  nurse_id: string;
  type: string;
  label: string;
  mime: string;
  data: string;
  created_at: string;
}

export interface ComplaintsTable {
  order_id: string;
  stars: number;
  note: string;
  handled: number;
  created_at: string;
}

/** Order news waiting to be pushed to the customer's devices. */
export interface OrderNewsTable {
  id: string;
  order_id: string;
  profile_id: string | null;
  status: string;
  created_at: string;
  sent_at: string | null;
  attempts: Generated<number>;
  next_at: string | null;
  claim_id: string | null;
  claim_until: string | null;
  delivered_to: string | null;
  outcome: string | null;
  last_error: string | null;
  /** Set for news addressed to this nurse (their phones), not to the customer. */
  nurse_id: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A device that receives a customer's notifications. */
export interface PushDevicesTable {
  id: string;
  profile_id: string;
  kind: 'web' | 'shell';
  /** A browser's subscription as JSON, or a phone shell's token. */
  token: string;
  key_hash: string;
  created_at: string;
  registered_at: string;
  last_ok_at: string | null;
  last_error: string | null;
}

/** Which process runs a periodic job, until when. */
export interface JobLeasesTable {
  name: string;
  holder: string;
  until: string;
}

export interface CouponUsesTable {
  order_id: string;
  code: string;
  phone: string;
  created_at: string;
}

/** A row per patient phone, rewritten to serialise that phone's orders. */
export interface PhoneLocksTable {
  phone: string;
  taken_at: string;
}

export interface AccountsTable {
  id: string;
  login: string;
  /** argon2id, PHC string. */
  password_hash: string;
  role: string;
  must_change_password: number;
  active: number;
  created_at: string;
  updated_at: string;
}

/** An office staff member's account: its role is the account's (`dispatcher`, `accounts` or `admin`). */
export interface StaffTable {
  account_id: string;
  name: string;
  updated_at: string;
}

export interface PartnersTable {
  account_id: string;
  name: string;
  /** Percent of each service's value. */
  comm_rate: number;
  settle_mode: 'direct' | 'periodic';
  deal_terms: string | null;
  approved_at: string | null;
  updated_at: string;
}

export interface PartnerPricesTable {
  partner_id: string;
  service_id: string;
  price: number;
}

export interface AuthSessionsTable {
  id_hash: string;
  account_id: string;
  created_at: string;
  seen_at: string;
}

export interface AuthDevicesTable {
  token_hash: string;
  account_id: string;
  created_at: string;
}

export interface LoginFailuresTable {
  /** `acct:LOGIN` or `ip:ADDRESS`. */
  key: string;
  count: number;
  first_at: string;
  locked_until: string | null;
}

export interface RateCountersTable {
  /** `ACTION:WINDOW_MS|ADDRESS`, or a handler's own name for what it counts. */
  key: string;
  count: number;
  /** When the window ends, in milliseconds; PostgreSQL reads its bigint back as text. */
  reset_at: ColumnType<number | string, number, number>;
}

export interface PartnerPayoutsTable {
  id: string;
  partner_id: string;
  amount: number;
  note: string;
  paid_at: string;
  /** The settlement request the payout went towards, if one was pending. */
  settlement_id: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface PartnerSettlementsTable {
  id: string;
  partner_id: string;
  amount: number;
  note: string;
  status: 'pending' | 'paid';
  created_at: string;
  closed_at: string | null;
  payout_id: string | null;
}

export interface MedPlansTable {
  id: string;
  profile_id: string;
  /** 1 for the customer's own plan (one per customer: its id is made from the profile id). */
  self: number;
  nurse_name: string | null;
  note: string | null;
  next_idx: number;
  created_at: string;
}

export interface MedItemsTable {
  plan_id: string;
  idx: number;
  name: string;
  dose: string;
  /** JSON list of HH:MM texts. */
  times: string;
  every_hours: number | null;
  days: number;
  start_date: string;
  /** Inclusive; null for a medicine without end. */
  end_date: string | null;
  with_food: 'any' | 'before' | 'after' | 'with';
  added_by: 'nurse' | null;
  stopped_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface DoseTakenTable {
  plan_id: string;
  /** Exactly as the app sent it: "{idx}|{day}|{time}". */
  dose_key: string;
  taken_at: string;
}

export interface DoseRemindersTable {
  plan_id: string;
  dose_key: string;
  profile_id: string;
  due_at: string;
  claimed_at: string;
  sent_at: string | null;
  error: string | null;
}

export interface VitalsTable {
  id: string;
  profile_id: string;
  type: 'bp' | 'sugar' | 'weight';
  at: string;
  sys: number | null;
  dia: number | null;
  pulse: number | null;
  value: number | null;
  ctx: string | null;
  note: string;
  created_at: string;
}

/** A dangerous reading the office must follow up; open until done_at is set. */
export interface VitalAlertsTable {
  id: string;
  profile_id: string;
  reading_id: string;
  summary: string;
  reading_at: string;
  created_at: string;
  done_at: string | null;
}

/** A report shared with a doctor: a frozen copy of the readings, opened by id and key. */
export interface ReportsTable {
  id: string;
  profile_id: string;
  key_hash: string;
  days: number;
  snapshot: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

/** A nurse's password account: which nurse of the catalogue it signs in as. */
export interface NurseAccountsTable {
  account_id: string;
  nurse_id: string;
  created_at: string;
}

/** A step a nurse's phone sent, kept by the phone's key for the tap. */
export interface NurseStepsTable {
  order_id: string;
  step_id: string;
  nurse_id: string;
  to_status: string;
  /** JSON: the order's fields before the step. */
  before: string;
  version_after: number;
  at: string;
  created_at: string;
  /** JSON: the answer given. */
  result: string;
  undone_at: string | null;
}

/** A device that receives a nurse's notifications. */
export interface NurseDevicesTable {
  id: string;
  nurse_id: string;
  kind: 'web' | 'shell';
  token: string;
  key_hash: string;
  lang: ColumnType<string, string | undefined, string>;
  created_at: string;
  registered_at: string;
  last_ok_at: string | null;
  last_error: string | null;
}

export interface Database {
  services: ServicesTable;
  nurses: NursesTable;
  nurse_services: NurseServicesTable;
  catalog_drafts: CatalogDraftsTable;
  reviews: ReviewsTable;
  settings: SettingsTable;
  profiles: ProfilesTable;
  profile_addresses: ProfileAddressesTable;
  login_tokens: LoginTokensTable;
  inbox_messages: InboxMessagesTable;
  client_errors: ClientErrorsTable;
  service_bases: ServiceBasesTable;
  zones: ZonesTable;
  coupons: CouponsTable;
  counters: CountersTable;
  orders: OrdersTable;
  coupon_uses: CouponUsesTable;
  nurse_papers: NursePapersTable;
  complaints: ComplaintsTable;
  order_news: OrderNewsTable;
  push_devices: PushDevicesTable;
  job_leases: JobLeasesTable;
  branches: BranchesTable;
  phone_locks: PhoneLocksTable;
  accounts: AccountsTable;
  staff: StaffTable;
  audit: AuditTable;
  order_events: OrderEventsTable;
  partners: PartnersTable;
  partner_prices: PartnerPricesTable;
  auth_sessions: AuthSessionsTable;
  auth_devices: AuthDevicesTable;
  login_failures: LoginFailuresTable;
  rate_counters: RateCountersTable;
  partner_payouts: PartnerPayoutsTable;
  partner_settlements: PartnerSettlementsTable;
  med_plans: MedPlansTable;
  med_items: MedItemsTable;
  dose_taken: DoseTakenTable;
  dose_reminders: DoseRemindersTable;
  vitals: VitalsTable;
  vital_alerts: VitalAlertsTable;
  reports: ReportsTable;
  nurse_accounts: NurseAccountsTable;
  nurse_steps: NurseStepsTable;
  nurse_devices: NurseDevicesTable;
}

export type ServiceRow = Selectable<ServicesTable>;
export type NewService = Insertable<ServicesTable>;
export type NurseRow = Selectable<NursesTable>;
export type NewNurse = Insertable<NursesTable>;
export type ReviewRow = Selectable<ReviewsTable>;
export type NewReview = Insertable<ReviewsTable>;
export type ProfileRow = Selectable<ProfilesTable>;
export type NewProfile = Insertable<ProfilesTable>;
export type ProfileUpdate = Updateable<ProfilesTable>;
export type AddressRow = Selectable<ProfileAddressesTable>;
export type InboxRow = Selectable<InboxMessagesTable>;
export type NewClientError = Insertable<ClientErrorsTable>;
export type OrderRow = Selectable<OrdersTable>;
export type NewOrder = Insertable<OrdersTable>;
export type CouponRow = Selectable<CouponsTable>;
export type AccountRow = Selectable<AccountsTable>;
export type PartnerRow = Selectable<PartnersTable>;
export type MedPlanRow = Selectable<MedPlansTable>;
export type MedItemRow = Selectable<MedItemsTable>;
export type PushDeviceRow = Selectable<PushDevicesTable>;
export type OrderNewsRow = Selectable<OrderNewsTable>;
export type VitalRow = Selectable<VitalsTable>;
export type ReportRow = Selectable<ReportsTable>;
