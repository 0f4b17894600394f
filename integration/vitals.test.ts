/*
 * Checks readings, alerts, body fields and shared reports through the public API, the office tool
 * and direct table reads, once for each database kind. The main group gives its server a clock
 * that the tests can move, so time limits are reached without waiting; whoever moves it puts it
 * back, because later tests count from the same moment. Most tests register their own customer,
 * which keeps counts and lists separate. Key guessing has its own server, since its limit counts
 * wrong keys and would otherwise mix with the wrong keys tried in the report tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VITAL_MSG } from '../common/vitals.ts';
import { REPORT_MSG } from '../server/api/reports.ts';
import { OfficeError, runOffice } from '../server/office/cli.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';

// Readings, alerts and shared reports against real databases.

interface Customer {
  /**
   * With the token this forms the login pair that the customer's own calls carry.
   */
  profileId: string;
  token: string;
}

/**
 * Kept outside the groups so that numbers go on rising from one database kind to the next. The
 * first customer gets 01011000000.
 */
let phoneSeq = 0;

describe.each(dbKinds)('vitals on $name', (kind) => {
  let s: TestServer;
  // The server's clock: tests move it to reach expiry.
  let clock = Date.parse('2026-12-23T10:00:00.000Z');
  // Reads the clock at each call, so moving it reaches the running server without a restart.
  const now = () => new Date(clock);

  // Extra fields are spread last and therefore replace the defaults of the same name.
  async function customer(extra: Record<string, unknown> = {}): Promise<Customer> {
    const phone = `0101${String(1000000 + phoneSeq++).slice(-7)}`;
    const r = await s.call('publicRegister', { name: 'منى أحمد', phone, age: '67', gender: 'female', ...extra });
    return { profileId: r.profileId, token: r.token };
  }
  const as = (c: Customer) => ({ profileId: c.profileId, token: c.token });
  // Returns the raw answer with its status, so refusals can be inspected. The empty note is a
  // default that a case may override.
  const add = (c: Customer, fields: Record<string, unknown>) => s.api({ data: { action: 'publicAddVital', ...as(c), note: '', ...fields } });
  // Each call gathers its own lines, so a listing holds nothing from earlier commands.
  const office = async (...argv: string[]) => {
    const lines: string[] = [];
    await runOffice(s.database.db, argv, (l) => lines.push(l));
    return lines;
  };

  beforeAll(async () => {
    s = await startServer(kind, {}, { now });
  });
  afterAll(async () => {
    await s?.close();
  });

  describe('adding readings', () => {
    // Each row breaks one rule and expects that rule's own message. In the swapped pair both
    // numbers are plausible alone, but 110 cannot lie under 70. The future moment is one hour
    // ahead of the test clock.
    it.each([
      ['systolic typo', { type: 'bp', sys: '1200', dia: '80', pulse: '' }, VITAL_MSG.sys],
      ['swapped numbers', { type: 'bp', sys: '70', dia: '110', pulse: '' }, VITAL_MSG.diaBelowSys],
      ['weight of 0', { type: 'weight', value: '0' }, VITAL_MSG.weight],
      ['sugar below range', { type: 'sugar', value: '5', ctx: 'fasting' }, VITAL_MSG.sugar],
      ['unknown context', { type: 'sugar', value: '110', ctx: 'lunch' }, VITAL_MSG.ctx],
      ['moment in the future', { type: 'weight', value: '70', at: '2026-12-23T11:00:00.000Z' }, VITAL_MSG.future],
      ['a kind that does not exist', { type: 'temperature', value: '37' }, VITAL_MSG.kind],
    ])('refuses %s with its own message and stores nothing', async (_name, fields, message) => {
      const c = await customer();
      const r = await add(c, fields);
      expect(r.status).toBe(400);
      expect(r.body.error.message).toBe(message);
      // The customer is new, so an empty list proves that the refused reading was not stored.
      expect((await s.call('publicVitals', as(c))).list).toEqual([]);
    });

    // The three moments fall on three different days, which makes the expected order clear: 23
    // December first, then the 22nd, then the 21st.
    it('stores each kind with numbers from typed text and lists them newest first', async () => {
      const c = await customer();
      const bp = await add(c, { type: 'bp', sys: '١٢٥', dia: '٨٢', pulse: '', at: '2026-12-21T08:00:00.000Z', note: ' صباحاً ' });
      const sugar = await add(c, { type: 'sugar', value: '110', ctx: 'after', at: '2026-12-22T08:00:00.000Z' });
      // No moment is given here, so the reading takes the server's clock. Arabic digits and the
      // Arabic decimal sign must come out as the plain number 80.3.
      const weight = await add(c, { type: 'weight', value: '80٫3' });
      // The empty pulse leaves no pulse in the stored reading, and the note loses its outer
      // spaces.
      expect(bp.body.result).toEqual({ reading: { id: expect.any(String), type: 'bp', at: '2026-12-21T08:00:00.000Z', sys: 125, dia: 82, note: 'صباحاً' }, urgent: false });
      expect(sugar.body.result.reading).toMatchObject({ type: 'sugar', value: 110, ctx: 'after' });
      expect(weight.body.result.reading).toMatchObject({ type: 'weight', value: 80.3, at: now().toISOString() });
      const { list } = await s.call('publicVitals', as(c));
      expect(list.map((r: { type: string }) => r.type)).toEqual(['weight', 'sugar', 'bp']);
    });

    it('flags dangerous readings and alerts the office, which can close the alert', async () => {
      const c = await customer();
      // The pairs sit on either side of the limits: a systolic of 179 passes and 180 alerts, a
      // sugar of 54 passes and 53 alerts. The context counts as well, since 301 is urgent when
      // fasting but not after a meal.
      const cases: Array<[Record<string, unknown>, boolean]> = [
        [{ type: 'bp', sys: '179', dia: '119', pulse: '' }, false],
        [{ type: 'bp', sys: '180', dia: '100', pulse: '' }, true],
        [{ type: 'bp', sys: '120', dia: '80', pulse: '40' }, true],
        [{ type: 'sugar', value: '54', ctx: 'random' }, false],
        [{ type: 'sugar', value: '53', ctx: 'random' }, true],
        [{ type: 'sugar', value: '301', ctx: 'fasting' }, true],
        [{ type: 'sugar', value: '301', ctx: 'after' }, false],
      ];
      const flagged: string[] = [];
      for (const [fields, want] of cases) {
        const r = await add(c, fields);
        expect(r.body.result.urgent, JSON.stringify(fields)).toBe(want);
        if (want) flagged.push(r.body.result.reading.id);
      }
      const rows = await s.database.db.selectFrom('vital_alerts').selectAll().where('profile_id', '=', c.profileId).orderBy('created_at').execute();
      // Both sides are sorted because only the set of readings matters, not the order in which
      // alerts with equal times come back.
      expect(rows.map((a) => a.reading_id).sort()).toEqual([...flagged].sort());
      const listed = await office('alerts', 'list');
      for (const a of rows) expect(listed.some((l) => l.startsWith(a.id) && l.includes(a.summary))).toBe(true);
      expect(await office('alerts', 'done', rows[0].id)).toEqual([`alert ${rows[0].id} done`]);
      expect((await office('alerts', 'list')).some((l) => l.startsWith(rows[0].id))).toBe(false);
      // A closed alert cannot be closed twice; the second attempt is an error and not a silent
      // success.
      await expect(office('alerts', 'done', rows[0].id)).rejects.toThrow(OfficeError);
    });

    // The clock stands at 10:00 on 23 December, so 11:00 the day before is 23 hours old and still
    // urgent, while 09:00 is 25 hours old and is not.
    it.each<[string, string, boolean]>([
      ['taken now', '2026-12-23T10:00:00.000Z', true],
      ['taken 23 hours ago', '2026-12-22T11:00:00.000Z', true],
      ['taken 25 hours ago', '2026-12-22T09:00:00.000Z', false],
      ['typed in from a diary four years back', '2022-12-23T08:00:00.000Z', false],
    ])('flags a 190/100 %s only when it is of the last day, and alerts the office only then', async (_when, at, want) => {
      const c = await customer();
      const r = await add(c, { type: 'bp', sys: '190', dia: '100', pulse: '', at });
      // Age affects the alert alone: an old dangerous reading is still accepted and stored.
      expect(r.status).toBe(200);
      expect(r.body.result).toMatchObject({ urgent: want, reading: { at, sys: 190, dia: 100 } });
      const alerts = await s.database.db.selectFrom('vital_alerts').select('reading_id').where('profile_id', '=', c.profileId).execute();
      expect(alerts).toEqual(want ? [{ reading_id: r.body.result.reading.id }] : []);
    });

    describe('the number of readings', () => {
      // Cairo is two hours ahead of UTC in December: its 1 December runs from 22:00 UTC on 30 November.
      const onDec1 = (i: number) => new Date(Date.parse('2026-11-30T22:00:00.000Z') + i * 60_000).toISOString();
      const weightAt = (at: string) => ({ type: 'weight', value: '70', at });

      it('counts the day each reading was taken, on the customer’s clock, not the day it is typed', async () => {
        const c = await customer();
        // Fills 1 December exactly to its limit of 60, one at a time, so the next reading on that
        // day is the first to be refused.
        for (let i = 0; i < 60; i++) expect((await add(c, weightAt(onDec1(i)))).status).toBe(200);
        // 21:59 UTC is 23:59 in Cairo and 22:00 UTC is midnight there. The first row is therefore
        // the last minute of the full day, and the next two fall just outside it on either side.
        const cases: Array<[string, string, number, string | undefined]> = [
          ['a 61st on that day', '2026-12-01T21:59:00.000Z', 429, VITAL_MSG.dayFull],
          ['just before that day, in Cairo', '2026-11-30T21:59:00.000Z', 200, undefined],
          ['the next day in Cairo, still 1 December in UTC', '2026-12-01T22:00:00.000Z', 200, undefined],
          ['today', '2026-12-23T09:00:00.000Z', 200, undefined],
        ];
        for (const [what, at, status, message] of cases) {
          const r = await add(c, weightAt(at));
          expect(r.status, what).toBe(status);
          expect(r.body.error?.message, what).toBe(message);
        }
        // The 60 that filled the day plus the three accepted cases; the refused 61st left nothing
        // behind.
        expect((await s.call('publicVitals', as(c))).list).toHaveLength(63);
      });

      // Counting and storing must act as one step. If parallel requests could all count before any
      // had stored, more than 60 of the 70 would get through.
      it('keeps to a day’s number under parallel adds of a diary day', async () => {
        const c = await customer();
        const answers = await Promise.all(Array.from({ length: 70 }, (_, i) => add(c, weightAt(onDec1(i)))));
        expect(answers.filter((a) => a.status === 200)).toHaveLength(60);
        expect(answers.filter((a) => a.status === 429).map((a) => a.body.error.message)).toEqual(Array(10).fill(VITAL_MSG.dayFull));
        expect((await s.call('publicVitals', as(c))).list).toHaveLength(60);
      });

      it('stops a runaway script at 200 entries an hour, under parallel adds, and lets it go on an hour later', async () => {
        const c = await customer();
        // Forty-two on each of five past days: no day is full, the hour is.
        const answers = await Promise.all(Array.from({ length: 210 }, (_, i) => add(c, weightAt(new Date(Date.parse(onDec1(i % 42)) + Math.floor(i / 42) * 86_400_000).toISOString()))));
        // No day holds more than 42 readings, below the daily 60, so the hourly limit alone stops
        // the last ten. It goes by when entries are typed, as the moments they carry spread over
        // five days.
        expect(answers.filter((a) => a.status === 200)).toHaveLength(200);
        expect(answers.filter((a) => a.status === 429).map((a) => a.body.error.message)).toEqual(Array(10).fill(VITAL_MSG.tooFast));
        // Put back in the finally block even if the check fails, because the clock is shared and
        // later tests would start an hour late.
        const was = clock;
        try {
          // One minute past the hour, so all 200 earlier entries have left the window.
          clock += 61 * 60_000;
          expect((await add(c, weightAt('2026-12-10T08:00:00.000Z'))).status).toBe(200);
        } finally {
          clock = was;
        }
        expect((await s.call('publicVitals', as(c))).list).toHaveLength(201);
      });
    });

    // Same limit as for a diary day, but with no moment sent, so all 70 readings fall on the
    // server's own today.
    it('keeps to the daily number of readings under parallel adds', async () => {
      const c = await customer();
      const answers = await Promise.all(Array.from({ length: 70 }, () => add(c, { type: 'weight', value: '70' })));
      expect(answers.filter((a) => a.status === 200)).toHaveLength(60);
      expect(answers.filter((a) => a.status === 429)).toHaveLength(10);
      expect((await s.call('publicVitals', as(c))).list).toHaveLength(60);
    });
  });

  describe('whose readings', () => {
    it('refuses to delete another customer’s reading, with the same words as an unknown one', async () => {
      const owner = await customer();
      const other = await customer();
      const id = (await add(owner, { type: 'weight', value: '70' })).body.result.reading.id;
      // The same words for a foreign id and a made-up one keep the answer from telling whether a
      // reading exists.
      for (const target of [id, 'nosuchreading']) {
        const r = await s.api({ data: { action: 'publicDelVital', ...as(other), id: target } });
        expect(r.body.error.message).toBe(VITAL_MSG.notYours);
      }
      expect((await s.call('publicVitals', as(other))).list).toEqual([]);
      expect((await s.call('publicVitals', as(owner))).list).toHaveLength(1);
      // The owner's delete with the same id works, which shows that the refusals above were about
      // ownership and not about the id.
      await s.call('publicDelVital', { ...as(owner), id });
      expect((await s.call('publicVitals', as(owner))).list).toEqual([]);
    });

    it('answers nothing without a valid login pair', async () => {
      const c = await customer();
      for (const action of ['publicVitals', 'publicAddVital', 'publicDelVital', 'publicSetBody', 'publicMakeReport']) {
        // One body carries fields for several of the actions, and each action must answer 401
        // whatever else was sent.
        const r = await s.api({ data: { action, profileId: c.profileId, token: 'f'.repeat(32), type: 'weight', value: '70', id: 'x' } });
        expect(r.status, action).toBe(401);
      }
    });
  });

  describe('body fields', () => {
    it('keeps height, goal and reminder days, clears them with null, and refuses odd ones', async () => {
      const c = await customer();
      const set = await s.call('publicSetBody', { ...as(c), height: '١٧٠', goal: '75.5', remindDays: 3 });
      expect(set).toMatchObject({ heightCm: 170, weightGoal: 75.5, weightRemindDays: 3 });
      // Null clears height and goal, while reminders are switched off with 0.
      const cleared = await s.call('publicSetBody', { ...as(c), height: null, goal: null, remindDays: 0 });
      expect(cleared).toMatchObject({ heightCm: null, weightGoal: null, weightRemindDays: 0 });
      // Fields left out keep their stored value, unlike fields sent as null.
      const onlyHeight = await s.call('publicSetBody', { ...as(c), height: '165' });
      expect(onlyHeight).toMatchObject({ heightCm: 165, weightGoal: null, weightRemindDays: 0 });
      for (const [fields, message] of [
        [{ height: '2000' }, VITAL_MSG.height],
        [{ goal: '0' }, VITAL_MSG.goal],
        [{ remindDays: 5 }, VITAL_MSG.remind],
      ] as const) {
        const r = await s.api({ data: { action: 'publicSetBody', ...as(c), ...fields } });
        expect(r.body.error.message).toBe(message);
      }
      // Height is still 165, so the refused 2000 did not overwrite it.
      const me = await s.call('publicMe', as(c));
      expect(me.profile).toMatchObject({ heightCm: 165, weightRemindDays: 0 });
    });
  });

  describe('reports', () => {
    // Splits a report link into its id and its key of 24 lowercase hex digits. Both stand after
    // the # sign, a part that browsers do not send with the page request. A link of another form
    // gives null, which makes the test fail where it is unpacked.
    const fragmentOf = (url: string) => /\/report#([A-Za-z0-9]{10,40})\.([0-9a-f]{24})$/.exec(url);

    it('makes a link of the set form and a snapshot that later changes leave alone', async () => {
      const c = await customer();
      await s.call('publicSetBody', { ...as(c), height: '160', goal: '70' });
      // Thirty days back from 23 December is 23 November, so this reading falls outside the report
      // and the next one falls inside.
      const old = await add(c, { type: 'weight', value: '72', at: '2026-11-01T08:00:00.000Z' });
      const kept = await add(c, { type: 'weight', value: '71.5', at: '2026-12-20T08:00:00.000Z' });
      const made = await s.call('publicMakeReport', { ...as(c), days: 30 });
      expect(made.url.startsWith(`${s.config.publicBaseUrl}/report#`)).toBe(true);
      const [, id, key] = fragmentOf(made.url)!;
      const first = await s.call('publicReport', { id, key });
      expect(first).toMatchObject({ days: 30, name: 'منى أحمد', age: 67, gender: 'female', heightCm: 160, weightGoal: 70, createdAt: now().toISOString() });
      expect(first.readings.map((r: { id: string }) => r.id)).toEqual([kept.body.result.reading.id]);
      expect(first.readings.map((r: { id: string }) => r.id)).not.toContain(old.body.result.reading.id);

      // Three changes that would each show if the report were built on opening: a new reading, the
      // removal of the one it contains, and another height.
      await add(c, { type: 'weight', value: '70' });
      await s.call('publicDelVital', { ...as(c), id: kept.body.result.reading.id });
      await s.call('publicSetBody', { ...as(c), height: '170' });
      expect(await s.call('publicReport', { id, key })).toEqual(first);
      // The table must not hold the key itself, only a value of 64 hex digits, so the link cannot
      // be read back from the database.
      const key_hash = (await s.database.db.selectFrom('reports').select('key_hash').where('id', '=', id).executeTakeFirstOrThrow()).key_hash;
      expect(key_hash).not.toContain(key);
      expect(key_hash).toMatch(/^[0-9a-f]{64}$/);
    });

    it('gives one English message for a wrong, unknown, other report’s, revoked or expired key', async () => {
      const c = await customer();
      // Three reports of one customer, each with its own end: the customer closes A, the office
      // revokes B, and C runs out with time.
      const [, idA, keyA] = fragmentOf((await s.call('publicMakeReport', { ...as(c), days: 7 })).url)!;
      const [, idB, keyB] = fragmentOf((await s.call('publicMakeReport', { ...as(c), days: 7 })).url)!;
      const [, idC, keyC] = fragmentOf((await s.call('publicMakeReport', { ...as(c), days: 7 })).url)!;
      // Changes the last digit only, to 1 if it was 0 and to 0 otherwise, so the result differs
      // from the real key but keeps its form.
      const flip = keyA.slice(0, -1) + (keyA.endsWith('0') ? '1' : '0');
      const refused: Array<[string, Record<string, unknown>]> = [
        ['wrong key', { id: idA, key: flip }],
        ['unknown id', { id: 'a'.repeat(20), key: keyA }],
        ['another report’s key', { id: idA, key: keyB }],
        ['capital hex', { id: idA, key: keyA.toUpperCase() }],
        ['no key', { id: idA }],
      ];
      for (const [what, fields] of refused) {
        const r = await s.api({ data: { action: 'publicReport', ...fields } });
        expect(r.body.error?.message, what).toBe(REPORT_MSG.bad);
      }
      // The customer ends one link, the office another.
      const other = await customer();
      // Another customer cannot end the report, and the owner can still do so on the next line.
      expect((await s.api({ data: { action: 'publicEndReport', ...as(other), id: idA } })).status).toBe(404);
      await s.call('publicEndReport', { ...as(c), id: idA });
      expect(await office('report', 'revoke', idB)).toEqual([`report ${idB} revoked; its link no longer opens`]);
      for (const [id, key] of [[idA, keyA], [idB, keyB]]) {
        expect((await s.api({ data: { action: 'publicReport', id, key } })).body.error.message).toBe(REPORT_MSG.bad);
      }
      // C still opens, so ending A and B touched those two alone.
      expect(await s.call('publicReport', { id: idC, key: keyC })).toMatchObject({ days: 7 });
      const listed = await office('report', 'list', c.profileId);
      expect(listed.filter((l) => l.endsWith('revoked')).map((l) => l.split(' ')[0]).sort()).toEqual([idA, idB].sort());
      expect(listed.find((l) => l.startsWith(idC))).toMatch(/open until \d{4}-\d\d-\d\d$/);
      const before = clock;
      // One millisecond before the lifetime ends the link must still open. The next step lands
      // exactly on the end, where it must already be refused.
      clock += s.config.reportDays * 86_400_000 - 1;
      expect(await s.call('publicReport', { id: idC, key: keyC })).toMatchObject({ days: 7 });
      clock += 1;
      expect((await s.api({ data: { action: 'publicReport', id: idC, key: keyC } })).body.error.message).toBe(REPORT_MSG.bad);
      clock = before;
    });
  });
});

describe.each(dbKinds)('report key guessing on $name', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    // The scale is set explicitly because this test depends on the exact limit of ten.
    s = await startServer(kind, { rateLimitScale: 1 });
  });
  afterAll(async () => {
    await s?.close();
  });

  it('stops an address after ten wrong keys, even for the right key, under parallel guesses', async () => {
    const r = await s.call('publicRegister', { name: 'منى أحمد', phone: '01099887766', age: '60' });
    const made = await s.call('publicMakeReport', { profileId: r.profileId, token: r.token, days: 30 });
    const [, id, key] = /#([A-Za-z0-9]+)\.([0-9a-f]{24})$/.exec(made.url)!;
    // Shows that the link works before the guessing starts, so the later refusal of the same key
    // can only come from the limit.
    const ok = await s.api({ data: { action: 'publicReport', id, key } });
    expect(ok.status).toBe(200);
    // Guesses are the numbers 0 to 24 written as 24 hex digits, so 17 becomes 22 zeros and then
    // 11. They are sent together to show that the limit counts correctly under parallel calls.
    const guesses = await Promise.all(
      Array.from({ length: 25 }, (_, i) => s.api({ data: { action: 'publicReport', id, key: i.toString(16).padStart(24, '0') } })),
    );
    const messages = guesses.map((g) => g.body.error.message);
    // At most ten guesses may learn that their key is wrong. Of 25, that leaves at least 15 turned
    // away by the limit.
    expect(messages.filter((m) => m === REPORT_MSG.bad).length).toBeLessThanOrEqual(10);
    expect(messages.filter((m) => m === REPORT_MSG.tooMany).length).toBeGreaterThanOrEqual(15);
    // The right key is refused now as well; otherwise a guesser could go on and notice the one
    // answer that differs.
    const after = await s.api({ data: { action: 'publicReport', id, key } });
    expect(after.status).toBe(429);
    expect(after.body.error.message).toBe(REPORT_MSG.tooMany);
  });
});
