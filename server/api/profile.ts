/*
 * Registers customers, changes their profile and addresses, and gives the app its profile, orders
 * and inbox in one call. Every action answers with a profile shaped by profileView, whether the
 * row was just built, read back after a change or fetched with the rest of the customer's data.
 * Registration stores the profile and its login in one transaction, while an update commits first
 * and then reads the result through loadProfile. Messages to everyone are held in ctx.broadcasts,
 * which callers share, so code here must not alter that list.
 */
import { z } from 'zod';
import { toLatin } from '../../common/checks.ts';
import { issueLogin } from '../auth/customer.ts';
import { newId } from '../auth/tokens.ts';
import type { Db } from '../db/index.ts';
import { timeZoneField } from '../db/med-store.ts';
import { ADDRESS_COLUMNS, INBOX_SHOWN, PROFILE_COLUMNS, type AddressViewRow, type InboxListRow, type ProfileViewRow } from '../db/hot-reads.ts';
import type { ProfileRow, ProfileUpdate } from '../db/types.ts';
import { defineAction, type Services } from './action.ts';
import { orderListView } from './orders.ts';
import { MSG, UserError } from './errors.ts';
import { ageField, genderField, nameField, optionalAge, phoneField } from './fields.ts';

/**
 * A missing or unknown language falls back to 'ar', so it cannot stop a registration. The update
 * action uses a strict enum instead, where a bad value is refused and does not switch the
 * customer's language.
 */
const langField = z.enum(['ar', 'en']).catch('ar');

// ---- what the app receives -------------------------------------------------------------

export function profileView(p: ProfileViewRow, addresses: AddressViewRow[]) {
  // The 0/1 columns become booleans. A location is sent only when both coordinates are present,
  // and the test is against null because 0 is a valid latitude or longitude. The three optional
  // measures are left out while unset.
  return {
    id: p.id,
    name: p.name,
    phone: p.phone,
    age: p.age,
    gender: p.gender,
    lang: p.lang,
    pushOff: !!p.push_off,
    localAlarms: !!p.local_alarms,
    addresses: addresses.map((a) => ({
      label: a.label,
      area: a.area,
      address: a.address,
      landmark: a.landmark,
      ...(a.lat !== null && a.lng !== null ? { location: { lat: a.lat, lng: a.lng } } : {}),
    })),
    ...(p.height_cm !== null ? { heightCm: p.height_cm } : {}),
    ...(p.weight_goal !== null ? { weightGoal: p.weight_goal } : {}),
    ...(p.weight_remind_days !== null ? { weightRemindDays: p.weight_remind_days } : {}),
  };
}

export type ProfileView = ReturnType<typeof profileView>;

/**
 * Both loadProfile and publicMe pass through here, so a missing row gives the same 401 on either
 * path.
 */
function shownProfile(p: ProfileViewRow | undefined, addresses: AddressViewRow[]): ProfileView {
  // A valid login always has its profile (the token row cascades with it).
  if (!p) throw new UserError(MSG.registerAgain, 401);
  return profileView(p, addresses);
}

export async function loadProfile(db: Db, profileId: string): Promise<ProfileView> {
  // The order by position is part of the contract with the app: an address's index in this list is
  // what it sends back as removeAddress.
  const [p, addresses] = await Promise.all([
    db.selectFrom('profiles').select(PROFILE_COLUMNS).where('id', '=', profileId).executeTakeFirst(),
    db.selectFrom('profile_addresses').select(ADDRESS_COLUMNS).where('profile_id', '=', profileId).orderBy('position').execute(),
  ]);
  return shownProfile(p, addresses);
}

function newestFirst(a: InboxListRow, b: InboxListRow): number {
  // Equal times fall back to the id, smaller first, so messages created at the same moment keep
  // one order from call to call.
  return a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * The messages for this customer and for everyone, newest first. Messages to
 * everyone are the same for every caller, so they come from the short-lived copy.
 */
async function inboxOf(ctx: Services, mine: InboxListRow[]) {
  // An empty list is truthy, so having no messages is remembered too and does not cause a new read
  // on each call.
  let all = ctx.broadcasts.get('all');
  if (!all) ctx.broadcasts.set('all', (all = await ctx.reads.broadcasts()));
  // The spread copies the shared list before sorting. Sorting it in place, or pushing into it,
  // would change what other customers receive. Without messages of their own, a customer gets the
  // shared list in the order and length it was read.
  const rows = mine.length ? [...mine, ...all].sort(newestFirst).slice(0, INBOX_SHOWN) : all;
  return rows.map((m) => ({
    id: m.id,
    icon: m.icon,
    title: m.title,
    body: m.body,
    ...(m.code ? { code: m.code } : {}),
    ...(m.service_id ? { serviceId: m.service_id } : {}),
    ...(m.title_en ? { titleEn: m.title_en } : {}),
    ...(m.body_en ? { bodyEn: m.body_en } : {}),
  }));
}

// ---- actions --------------------------------------------------------------------------

const flag = z.boolean({ error: MSG.badRequest });

export const profileActions = {
  publicRegister: defineAction({
    access: 'none',
    // Many phones share one operator address: a crowd gets through in an hour, a burst does not.
    limit: [{ max: 10, windowMs: 60_000 }, { max: 120, windowMs: 60 * 60_000 }],
    schema: z.object({
      name: nameField,
      phone: phoneField,
      age: ageField,
      gender: genderField,
      website: z.unknown().optional(),
      lang: langField,
      nurseCode: z
        .unknown()
        .optional()
        .transform((v) => toLatin(typeof v === 'string' || typeof v === 'number' ? v : '').replace(/\D/g, '').slice(0, 6)),
      platform: z.enum(['android', 'ios', 'web']).catch('web'),
    }),
    async handler(input, ctx) {
      // The invisible field: people leave it empty, form-filling robots do not.
      // The refusal looks like any other fault so it teaches the robot nothing.
      if (input.website !== undefined && input.website !== null && String(input.website).trim() !== '') {
        // The log keeps the real reason, since the answer gives only the general message.
        ctx.log.info({ reqId: ctx.reqId }, 'registration refused: honeypot filled');
        throw new UserError(MSG.general);
      }
      // No limit is counted per phone: strangers could use one to lock its owner out.
      // Always a new profile: typing a number proves nothing about owning it, so an
      // existing profile with the same phone is never opened from here.
      const id = newId();
      const at = ctx.now().toISOString();
      // The full row is built once and serves both the insert and the answer, so nothing has to be
      // read back. An empty nurse code is stored as null.
      const row: ProfileRow = {
        id,
        name: input.name,
        phone: input.phone,
        age: input.age,
        gender: input.gender,
        lang: input.lang,
        platform: input.platform,
        nurse_code: input.nurseCode || null,
        push_off: 0,
        local_alarms: 0,
        height_cm: null,
        weight_goal: null,
        weight_remind_days: null,
        time_zone: null,
        local_alarms_at: null,
        created_at: at,
        updated_at: at,
      };
      // Profile and login are stored together or not at all. The login is issued through trx
      // because the new profile is not yet visible outside this transaction.
      const token = await ctx.db.transaction().execute(async (trx) => {
        await trx.insertInto('profiles').values(row).execute();
        return issueLogin(trx, id, ctx.now());
      });
      return { profileId: id, token, profile: profileView(row, []) };
    },
  }),

  publicUpdateProfile: defineAction({
    access: 'customer',
    schema: z.object({
      name: nameField.optional(),
      phone: phoneField.optional(),
      gender: z
        .preprocess((v) => (v === '' ? null : v), z.enum(['male', 'female']).nullable())
        .optional(),
      age: optionalAge.optional(),
      removeAddress: z.number({ error: MSG.badRequest }).int({ error: MSG.badRequest }).min(0).optional(),
      lang: z.enum(['ar', 'en'], { error: MSG.badRequest }).optional(),
      pushOff: flag.optional(),
      localAlarms: flag.optional(),
      timeZone: timeZoneField,
    }),
    async handler(input, ctx, caller) {
      const id = caller.profileId;
      // Holds only the fields that were sent. The tests are against undefined, so false and null
      // still count as changes: a gender of '' arrives as null and clears the column, while
      // leaving gender out keeps it.
      const change: ProfileUpdate = {};
      if (input.name !== undefined) change.name = input.name;
      if (input.phone !== undefined) change.phone = input.phone;
      if (input.gender !== undefined) change.gender = input.gender;
      if (input.age !== undefined) change.age = input.age;
      if (input.lang !== undefined) change.lang = input.lang;
      if (input.pushOff !== undefined) change.push_off = input.pushOff ? 1 : 0;
      if (input.localAlarms !== undefined) {
        // Each report of true renews the time, even when the flag was already on; false clears it.
        change.local_alarms = input.localAlarms ? 1 : 0;
        // The phone holds alarms for three days from each report; push reminders resume after that.
        change.local_alarms_at = input.localAlarms ? ctx.now().toISOString() : null;
      }
      if (input.timeZone !== undefined) change.time_zone = input.timeZone;
      // The address removal and the field changes share one transaction, so a bad address index
      // also leaves the name, phone and other fields as they were.
      await ctx.db.transaction().execute(async (trx) => {
        if (input.removeAddress !== undefined) {
          const list = await trx
            .selectFrom('profile_addresses')
            .select(['id'])
            .where('profile_id', '=', id)
            .orderBy('position')
            .execute();
          // The index counts from 0 in position order. With three addresses, 1 picks the second,
          // and 3 finds nothing and is refused.
          const gone = list[input.removeAddress];
          if (!gone) throw new UserError(MSG.noAddress);
          await trx.deleteFrom('profile_addresses').where('id', '=', gone.id).execute();
          // Positions stay 0, 1, 2… so the app's indexes keep naming the right address.
          const rest = list.filter((a) => a.id !== gone.id);
          // Goes upwards so that each row moves into a number already free. After removing the
          // first of positions 0, 1 and 2, the old 1 becomes 0 and then the old 2 becomes 1.
          for (let i = 0; i < rest.length; i++) {
            await trx.updateTable('profile_addresses').set({ position: i }).where('id', '=', rest[i].id).execute();
          }
        }
        // Runs even when only an address was removed; updated_at keeps the set from being empty.
        await trx
          .updateTable('profiles')
          .set({ ...change, updated_at: ctx.now().toISOString() })
          .where('id', '=', id)
          .execute();
      });
      return { profile: await loadProfile(ctx.db, id) };
    },
  }),

  publicMe: defineAction({
    access: 'customer',
    reads: 'standby',
    schema: z.object({}),
    async handler(_input, ctx, caller) {
      const d = await ctx.reads.customerData(caller.profileId);
      // The profile is checked first, so a missing one ends the call before the inbox is put
      // together.
      return { profile: shownProfile(d.profile, d.addresses), orders: d.orders.map(orderListView), inbox: await inboxOf(ctx, d.inbox) };
    },
  }),
};
