/*
 * Checks medicine plans from both sides: the customer's app reads, saves, stops and marks through
 * the API, and the office tool adds plans by command. Both work on one database, and cases mostly
 * read the result back through publicMeds, going to the tables for what that answer does not show.
 * Before each case the clock goes back to its start and a new customer is put into me, so a case
 * starts without plans although the server and database are shared. Customer refusals are compared
 * by their full text, because the wording tells which rule refused.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MEDS } from '../common/messages.ts';
import { OfficeError, runOffice } from '../server/office/cli.ts';
import { medsCommand } from '../server/office/meds.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';

// Medicine plans through the action service, on a fixed clock: 2027-03-10 09:00 in Cairo.

const NOT_FOUND = 'الدوا ده مش موجود — افتح الصفحة تاني';
const BAD = 'البيانات اللي اتبعتت مش مظبوطة — جرب تاني';

/**
 * A valid course that a case changes only in the fields it is about. The first day counts, so 7
 * days from the 10th end on the 16th.
 */
const med = (over: Record<string, unknown> = {}) => ({
  name: 'أوجمنتين 1 جم',
  dose: 'حباية',
  everyHours: 12,
  first: '10:00',
  times: ['10:00', '22:00'],
  days: 7,
  withFood: 'after',
  startDate: '2027-03-10',
  ...over,
});

describe.each(dbKinds)('medicine plans on $name', (kind) => {
  let s: TestServer;
  let clock = new Date('2027-03-10T07:00:00Z');
  let me: { profileId: string; token: string };
  let phoneSeq = 0;
  const register = async (name = 'سميرة علي') => {
    phoneSeq += 1;
    const r = await s.call('publicRegister', { name, phone: `0111${String(phoneSeq).padStart(7, '0')}`, age: '70' });
    return { profileId: r.profileId as string, token: r.token as string };
  };
  // Acts as one customer by adding their login to each request. Use call where the action should
  // succeed. Use error where the refusal matters: it returns the message, or undefined when the
  // action was accepted, so it can also show that nothing was refused.
  const as = (who: { profileId: string; token: string }) => ({
    call: (action: string, fields: Record<string, unknown> = {}) => s.call(action, { ...who, ...fields }),
    error: async (action: string, fields: Record<string, unknown> = {}) => (await s.api({ data: { action, ...who, ...fields } })).body.error?.message,
  });
  const plans = async (who = me) => (await as(who).call('publicMeds')).plans as any[];
  // Undefined until the customer has an own plan. A medicine that a nurse adds with the add verb
  // lands in this plan too.
  const own = async (who = me) => (await plans(who)).find((p) => p.self);
  // Shared by all cases, so empty it before reading what one command printed.
  const lines: string[] = [];
  // Runs the whole tool and hands it no clock, so cases that compare dates use officeMeds.
  const office = (...argv: string[]) => runOffice(s.database.db, argv, (l) => lines.push(l));
  /** The meds group on the suite's clock. */
  const officeMeds = (...argv: string[]) => medsCommand(s.database.db, argv, (l) => lines.push(l), () => clock);

  beforeAll(async () => {
    s = await startServer(kind, {}, { now: () => clock });
  });
  afterAll(async () => {
    await s?.close();
  });
  beforeEach(async () => {
    clock = new Date('2027-03-10T07:00:00Z');
    me = await register();
  });

  describe('the own plan', () => {
    it('is made on the first save and files each new medicine under the next idx', async () => {
      expect(await plans()).toEqual([]);
      // A null idx asks for a new medicine; a number edits the one filed under it.
      expect(await as(me).call('publicSaveMyMed', { idx: null, med: med() })).toEqual({ idx: 0 });
      expect(await as(me).call('publicSaveMyMed', { idx: null, med: med({ name: 'كونكور', times: ['08:00'], everyHours: 24, days: 180, withFood: 'any', dose: '' }) })).toEqual({ idx: 1 });
      const list = await plans();
      expect(list).toHaveLength(1);
      expect(list[0]).toMatchObject({ self: true, taken: [] });
      expect(list[0].id).not.toContain('~');
      // A course of 180 days is one without end, so the second medicine has no endDate.
      expect(list[0].meds).toEqual([
        { idx: 0, name: 'أوجمنتين 1 جم', dose: 'حباية', times: ['10:00', '22:00'], everyHours: 12, days: 7, startDate: '2027-03-10', endDate: '2027-03-16', withFood: 'after', addedAt: '2027-03-10T07:00:00.000Z' },
        { idx: 1, name: 'كونكور', dose: '', times: ['08:00'], everyHours: 24, days: 180, startDate: '2027-03-10', withFood: 'any', addedAt: '2027-03-10T07:00:00.000Z' },
      ]);
    });

    it('keeps the start day on an edit, works the end out again, and saves times once each in order', async () => {
      await as(me).call('publicSaveMyMed', { idx: null, med: med() });
      clock = new Date('2027-03-12T07:00:00Z');
      // The edit comes two days in with a startDate of its own, which is ignored. The course still
      // counts from the 10th, so 14 days end on the 23rd. Moving the start would leave marks from
      // the first two days outside the course.
      await as(me).call('publicSaveMyMed', { idx: 0, med: med({ startDate: '2027-03-12', days: 14, everyHours: null, times: ['21:00', '09:00', '21:00'] }) });
      const [m] = (await own()).meds;
      expect(m).toMatchObject({ idx: 0, startDate: '2027-03-10', endDate: '2027-03-23', days: 14, everyHours: null, times: ['09:00', '21:00'], addedAt: '2027-03-10T07:00:00.000Z' });
    });

    it('ends a stopped medicine today: it leaves the list, its taken doses stay, idx are never reused', async () => {
      await as(me).call('publicSaveMyMed', { idx: null, med: med() });
      await as(me).call('publicSaveMyMed', { idx: null, med: med({ name: 'بنادول' }) });
      const planId = (await own()).id;
      await as(me).call('publicDoseTaken', { planId, key: '0|2027-03-10|10:00' });
      await as(me).call('publicStopMyMed', { idx: 0 });
      const after = await own();
      expect(after.meds.map((m: any) => m.idx)).toEqual([1]);
      // A key begins with the idx, so this mark stays tied to the stopped medicine. If a new
      // medicine got 0, it would take over the old marks; that is why the next save gets 2.
      expect(after.taken).toEqual(['0|2027-03-10|10:00']);
      // The answer no longer shows the medicine, so the row is read directly: a stop sets end_date
      // and stopped_at and deletes nothing.
      const row = await s.database.db.selectFrom('med_items').selectAll().where('plan_id', '=', planId).where('idx', '=', 0).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ end_date: '2027-03-10' });
      expect(row.stopped_at).not.toBeNull();
      expect(await as(me).error('publicStopMyMed', { idx: 0 })).toBe(NOT_FOUND);
      expect(await as(me).error('publicSaveMyMed', { idx: 0, med: med() })).toBe(NOT_FOUND);
      expect(await as(me).call('publicSaveMyMed', { idx: null, med: med() })).toEqual({ idx: 2 });
    });

    // The first name is three characters with its spaces but one letter without them, so it is
    // trimmed before it is measured. Nine times and 61 letters each lie beyond what is accepted.
    it.each<[string, Record<string, unknown>, string]>([
      ['a one-letter name', { name: ' أ ' }, 'اكتب اسم الدوا'],
      ['no times', { times: [] }, 'حدد معاد الجرعة'],
      ['a time that is no time', { times: ['25:00'] }, 'حدد معاد الجرعة'],
      ['nine different times', { times: ['01:00', '02:00', '03:00', '04:00', '05:00', '06:00', '07:00', '08:00', '09:00'] }, BAD],
      ['zero days', { days: 0 }, BAD],
      ['a frequency not offered', { everyHours: 5 }, BAD],
      ['a meal choice not offered', { withFood: 'sometimes' }, BAD],
      ['a name of 61 letters', { name: 'د'.repeat(61) }, 'اسم الدوا طويل — اكتبه في 60 حرف بالكتير'],
    ])('refuses %s and stores nothing', async (_what, over, message) => {
      expect(await as(me).error('publicSaveMyMed', { idx: null, med: med(over) })).toBe(message);
      expect(await plans()).toEqual([]);
    });

    it('accepts a two-letter name', async () => {
      await as(me).call('publicSaveMyMed', { idx: null, med: med({ name: 'دي' }) });
      expect((await own()).meds[0].name).toBe('دي');
    });

    it('hands out distinct idx to parallel first saves and makes one own plan', async () => {
      const n = 8;
      // All eight go out before any plan exists, so they compete both to make the own plan and to
      // take the next idx.
      const got = await Promise.all(Array.from({ length: n }, (_, i) => as(me).call('publicSaveMyMed', { idx: null, med: med({ name: `دوا ${i}` }) })));
      // The answers stand in sending order, not idx order, hence the sort. The result must be 0 to
      // 7 without a gap or a repeat.
      expect(got.map((r) => r.idx).sort((a, b) => a - b)).toEqual([...Array(n).keys()]);
      const list = await plans();
      expect(list.filter((p) => p.self)).toHaveLength(1);
      expect(list[0].meds).toHaveLength(n);
    });
  });

  // A key reads idx|day|time: 0|2027-03-10|22:00 is the evening dose of the plan's first medicine.
  describe('dose keys', () => {
    let planId: string;
    beforeEach(async () => {
      await as(me).call('publicSaveMyMed', { idx: null, med: med() });
      planId = (await own()).id;
    });

    it('stores a key exactly as sent, once however often it is marked, and undo removes that key alone', async () => {
      const keys = ['0|2027-03-10|10:00', '0|2027-03-10|22:00'];
      for (const key of [...keys, keys[0]]) await as(me).call('publicDoseTaken', { planId, key });
      expect((await own()).taken).toEqual(keys);
      await as(me).call('publicDoseTaken', { planId, key: keys[0], undo: true });
      expect((await own()).taken).toEqual([keys[1]]);
      // Undoing a mark that is not there is no fault: the dose is simply not taken.
      await as(me).call('publicDoseTaken', { planId, key: keys[0], undo: true });
      expect((await own()).taken).toEqual([keys[1]]);
    });

    it('keeps one mark when the same dose is marked in parallel', async () => {
      await Promise.all(Array.from({ length: 6 }, () => as(me).call('publicDoseTaken', { planId, key: '0|2027-03-10|22:00' })));
      expect((await own()).taken).toEqual(['0|2027-03-10|22:00']);
      // Counted in the table as well, because an answer with repeats removed would look right over
      // six rows.
      const rows = await s.database.db.selectFrom('dose_taken').selectAll().where('plan_id', '=', planId).execute();
      expect(rows).toHaveLength(1);
    });

    // The course runs from the 10th to the 16th. The 17th is also in the future, yet the answer is
    // the not-found text and not the one for a dose ahead, so the course decides first. The last
    // row shows that a key is matched without trimming.
    it.each([
      ['a day before the start', '0|2027-03-09|10:00'],
      ['a day after the end', '0|2027-03-17|10:00'],
      ['a time the medicine does not have', '0|2027-03-10|11:00'],
      ['a medicine the plan does not have', '5|2027-03-10|10:00'],
      ['a key that is no key', 'x'],
      ['a key with a padded time', '0|2027-03-10|10:00 '],
    ])('refuses %s', async (_what, key) => {
      expect(await as(me).error('publicDoseTaken', { planId, key })).toBe(NOT_FOUND);
      expect((await own()).taken).toEqual([]);
    });

    it('accepts the last day of the medicine', async () => {
      // 20:30 UTC is 22:30 in Cairo, still on the 16th and past the dose's time.
      clock = new Date('2027-03-16T20:30:00Z');
      await as(me).call('publicDoseTaken', { planId, key: '0|2027-03-16|22:00' });
      expect((await own()).taken).toEqual(['0|2027-03-16|22:00']);
    });
  });

  describe('marks the app can send, and only those', () => {
    // The medicine runs from 8 to 14 March; the clock reads 09:00 on 10 March in Cairo.
    const marking = async (key: string, setup?: (planId: string) => Promise<void>) => {
      await as(me).call('publicSaveMyMed', { idx: null, med: med({ startDate: '2027-03-08' }) });
      const planId = (await own()).id;
      await setup?.(planId);
      const error = await as(me).error('publicDoseTaken', { planId, key });
      const taken = await s.database.db.selectFrom('dose_taken').select('dose_key').where('plan_id', '=', planId).execute();
      return { error, taken: taken.map((t) => t.dose_key) };
    };

    // The limit goes by day and not by hour: at 09:00 the 22:00 dose of the same day is accepted.
    // moveClock is a function because beforeEach resets the clock before each case. The last row
    // sets 22:30 UTC on the 10th, which is 00:30 on the 11th in Cairo, so the key refused in the
    // row above it is accepted.
    it.each<[string, string, string | undefined, (() => void)?]>([
      ['today’s dose, before its time', '0|2027-03-10|22:00', undefined],
      ['a past day’s dose, from an alarm answered late', '0|2027-03-08|10:00', undefined],
      ['a dose three days ahead', '0|2027-03-13|10:00', MEDS.doseAhead.ar],
      ['tomorrow’s dose', '0|2027-03-11|10:00', MEDS.doseAhead.ar],
      ['tomorrow’s dose once it is tomorrow in Cairo, though not yet in UTC', '0|2027-03-11|10:00', undefined, () => (clock = new Date('2027-03-10T22:30:00Z'))],
    ])('%s', async (_what, key, message, moveClock) => {
      moveClock?.();
      const r = await marking(key);
      expect(r.error).toBe(message);
      expect(r.taken).toEqual(message ? [] : [key]);
    });

    it('counts the day on the time zone the device sent', async () => {
      clock = new Date('2027-03-10T22:30:00Z');
      // At this instant it is the 11th in Cairo but still the 10th in UTC, so the dose is ahead.
      // The zone arrives with a plain publicMeds read and still holds for the mark that follows.
      const r = await marking('0|2027-03-11|10:00', async () => {
        await as(me).call('publicMeds', { timeZone: 'UTC' });
      });
      expect(r).toEqual({ error: MEDS.doseAhead.ar, taken: [] });
    });

    it('refuses a dose of a stopped medicine, today’s as well', async () => {
      // A stop sets the end to today, so by its dates this dose is still in the course. The stop
      // has to be checked apart from the dates, and it has a message of its own.
      const r = await marking('0|2027-03-10|10:00', async () => {
        await as(me).call('publicStopMyMed', { idx: 0 });
      });
      expect(r).toEqual({ error: MEDS.stopped.ar, taken: [] });
    });
  });

  describe('another customer', () => {
    it('never reads, marks or changes a plan that is not theirs, and every refusal reads the same', async () => {
      await as(me).call('publicSaveMyMed', { idx: null, med: med() });
      await office('meds', 'add-plan', me.profileId, '--nurse', 'منى', '--med', 'فيتامين د||09:00|30|with');
      // Kept for the comparison at the end, which shows that the refused calls changed nothing.
      const mine = await plans();
      const stranger = await register('غريب');
      expect(await plans(stranger)).toEqual([]);
      const refusals = [];
      for (const p of mine) {
        refusals.push(await as(stranger).error('publicDoseTaken', { planId: p.id, key: '0|2027-03-10|10:00' }));
        refusals.push(await as(stranger).error('publicDoseTaken', { planId: p.id, key: '0|2027-03-10|10:00', undo: true }));
      }
      // An id that does not exist must answer like a plan of someone else, or the difference would
      // tell a stranger which ids are real.
      refusals.push(await as(stranger).error('publicDoseTaken', { planId: 'no-such-plan', key: '0|2027-03-10|10:00' }));
      refusals.push(await as(stranger).error('publicStopMyMed', { idx: 0 }));
      refusals.push(await as(stranger).error('publicSaveMyMed', { idx: 0, med: med({ name: 'مخترق' }) }));
      // A set holds each text once, so equality with a set of one means that the refusals all read
      // the same. An accepted call would add undefined and fail here.
      expect(new Set(refusals)).toEqual(new Set([NOT_FOUND]));
      expect(await plans()).toEqual(mine);
      // The stranger's wrong token is refused before anything is read.
      expect((await s.api({ data: { action: 'publicMeds', profileId: me.profileId, token: stranger.token } })).body.error.message).toBe('محتاج تسجّل بياناتك تاني من الموبايل ده');
    });
  });

  describe('the device clock', () => {
    it('keeps a time zone the app sends, ignores an unknown one, and counts the customer’s today in it', async () => {
      // The read itself succeeds; the column just stays null, which leaves the customer on the
      // Cairo default.
      await as(me).call('publicMeds', { timeZone: 'Mars/Olympus' });
      let row = await s.database.db.selectFrom('profiles').select(['time_zone', 'local_alarms', 'local_alarms_at']).where('id', '=', me.profileId).executeTakeFirstOrThrow();
      expect(row.time_zone).toBeNull();
      // 23:30 UTC is already the next day in Cairo (the default) but not in UTC.
      clock = new Date('2027-03-10T23:30:00Z');
      // Without a startDate the course begins on the customer's today. It is 01:30 on the 11th in
      // Cairo, so this one starts on the 11th.
      await as(me).call('publicSaveMyMed', { idx: null, med: med({ startDate: undefined }) });
      // The zone sent with a save already counts for that save, so this one starts on the 10th.
      await as(me).call('publicSaveMyMed', { idx: null, med: med({ startDate: undefined }), timeZone: 'UTC' });
      expect((await own()).meds.map((m: any) => m.startDate)).toEqual(['2027-03-11', '2027-03-10']);
      await as(me).call('publicUpdateProfile', { localAlarms: true, timeZone: 'Asia/Riyadh' });
      row = await s.database.db.selectFrom('profiles').select(['time_zone', 'local_alarms', 'local_alarms_at']).where('id', '=', me.profileId).executeTakeFirstOrThrow();
      expect(row).toEqual({ time_zone: 'Asia/Riyadh', local_alarms: 1, local_alarms_at: '2027-03-10T23:30:00.000Z' });
      await as(me).call('publicUpdateProfile', { localAlarms: false });
      row = await s.database.db.selectFrom('profiles').select(['time_zone', 'local_alarms', 'local_alarms_at']).where('id', '=', me.profileId).executeTakeFirstOrThrow();
      // Switching the alarms off clears their time too, so no old time is left beside a flag of 0.
      expect(row).toMatchObject({ local_alarms: 0, local_alarms_at: null });
    });
  });

  describe('the office tool', () => {
    it('adds a nurse plan with a note, a nurse medicine in the own plan, and lists them', async () => {
      lines.length = 0;
      // Each --med reads name|dose|times|days|meal, with commas between the times. The dose may be
      // empty, the option may be repeated, and idx follows the order given.
      await officeMeds('add-plan', me.profileId, '--nurse', 'منى حسن', '--note', 'اقيس الضغط قبل الدوا', '--med', 'كونكور 5|نص حباية|08:00|180|before', '--med', 'أسبرين||14:00,08:00|30|after');
      // Five minutes later, so the own plan is made after the nurse's one. The destructuring below
      // expects the nurse's plan first.
      clock = new Date('2027-03-10T07:05:00Z');
      await officeMeds('add', me.profileId, '--med', 'أوميبرازول|كبسولة|07:00|14|before');
      const list = await plans();
      expect(list).toHaveLength(2);
      const [nursePlan, ownPlan] = list;
      expect(nursePlan).toMatchObject({ self: false, nurseName: 'منى حسن', note: 'اقيس الضغط قبل الدوا', taken: [] });
      // The option has no part for the hours between doses, so everyHours is null. 30 days from 10
      // March end on 8 April.
      expect(nursePlan.meds).toEqual([
        { idx: 0, name: 'كونكور 5', dose: 'نص حباية', times: ['08:00'], everyHours: null, days: 180, startDate: '2027-03-10', withFood: 'before', addedAt: '2027-03-10T07:00:00.000Z' },
        { idx: 1, name: 'أسبرين', dose: '', times: ['08:00', '14:00'], everyHours: null, days: 30, startDate: '2027-03-10', endDate: '2027-04-08', withFood: 'after', addedAt: '2027-03-10T07:00:00.000Z' },
      ]);
      expect(ownPlan).toMatchObject({ self: true, meds: [{ idx: 0, name: 'أوميبرازول', addedBy: 'nurse', endDate: '2027-03-23' }] });
      // The customer marks a dose of the nurse's plan, then adds a medicine of their own beside the nurse's.
      await as(me).call('publicDoseTaken', { planId: nursePlan.id, key: '1|2027-03-10|14:00' });
      // The nurse's medicine already holds idx 0 in the own plan, and both share one numbering, so
      // the customer's gets 1.
      expect(await as(me).call('publicSaveMyMed', { idx: null, med: med() })).toEqual({ idx: 1 });
      // Drops anything the earlier commands printed, since lines[0] has to be the first line of
      // the list.
      lines.length = 0;
      await office('meds', 'list', me.profileId);
      expect(lines[0]).toContain(`plan ${nursePlan.id}  nurse منى حسن  note: اقيس الضغط قبل الدوا  1 doses taken`);
      expect(lines.some((l) => l.includes('أوميبرازول (كبسولة)') && l.includes('by a nurse'))).toBe(true);
      expect(lines.some((l) => l.includes('كونكور 5') && l.includes('without end'))).toBe(true);
    });

    // '{me}' becomes the profile id inside the case, because the customer is registered after the
    // table is built. 181 days is one more than the 180 accepted above, and 8:00 fails for want of
    // its leading zero.
    it.each<[string, string[]]>([
      ['an unknown customer', ['meds', 'list', 'nobody']],
      ['a plan without a nurse', ['meds', 'add-plan', '{me}', '--med', 'دوا|حباية|08:00|7|any']],
      ['a plan without medicines', ['meds', 'add-plan', '{me}', '--nurse', 'منى']],
      ['a medicine of four parts', ['meds', 'add', '{me}', '--med', 'دوا|حباية|08:00|7']],
      ['a wrong time', ['meds', 'add', '{me}', '--med', 'دوا|حباية|8:00|7|any']],
      ['a wrong meal choice', ['meds', 'add', '{me}', '--med', 'دوا|حباية|08:00|7|soon']],
      ['too many days', ['meds', 'add', '{me}', '--med', 'دوا|حباية|08:00|181|any']],
      ['an unknown option', ['meds', 'add', '{me}', '--drug', 'x']],
      ['an unknown verb', ['meds', 'remove', '{me}']],
    ])('refuses %s and changes nothing', async (_what, argv) => {
      // The class matters: a TypeError from a slip in the parsing would reject too, and must not
      // pass for a refusal.
      await expect(office(...argv.map((a) => (a === '{me}' ? me.profileId : a)))).rejects.toBeInstanceOf(OfficeError);
      expect(await plans()).toEqual([]);
    });
  });
});
