/*
 * Calls the reminder job's tick by hand and checks what it passes to a fake send and what it
 * writes to dose_reminders. The cases of one database kind share a server, a clock and the sent
 * list. Customers of earlier cases stay in the database and can fall due again, so later cases
 * empty sent first and read it through mine, one customer at a time. Set the clock before calling
 * tick, because the job takes the time from it as it stands then.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type OpenDb } from '../server/db/index.ts';
import { doseReminderJob, type DoseMessage } from '../server/jobs/dose-reminders.ts';
import { medsCommand } from '../server/office/meds.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';

// The reminder job on a fixed clock over a real database: across a restart, with two
// processes at once, after a mark, and with the phone's own alarms fresh and stale.

describe.each(dbKinds)('dose reminders on $name', (kind) => {
  let s: TestServer;
  let second: OpenDb;
  // 05:00 UTC is 07:00 in Cairo, an hour before the first dose. The server and the jobs get
  // functions that read this variable, so assigning a new date moves them all.
  let clock = new Date('2027-02-01T05:00:00Z');
  const sent: Array<{ profileId: string; message: DoseMessage }> = [];
  const send = async (profileId: string, message: DoseMessage) => {
    sent.push({ profileId, message });
  };
  let seq = 0;

  /** A customer with one medicine at 08:00 and 20:00 Cairo time from 2027-02-01 for a week. */
  async function customer(fields: Record<string, unknown> = {}) {
    // Raised before the first await, so customers made in parallel still get different phone
    // numbers.
    seq += 1;
    const me = await s.call('publicRegister', { name: 'حسن علي', phone: `0155${String(seq).padStart(7, '0')}`, age: '75', ...fields });
    const login = { profileId: me.profileId as string, token: me.token as string };
    // A fixed time and not the suite clock: the course starts on 1 February even when a case adds
    // customers with the clock on a later day.
    await medsCommand(s.database.db, ['add', login.profileId, '--med', 'كونكور 5|نص حباية|08:00,20:00|7|before'], () => undefined, () => new Date('2027-02-01T05:00:00Z'));
    const planId = (await s.call('publicMeds', login)).plans[0].id as string;
    return { ...login, planId };
  }
  // Keeps repeats, so a dose sent twice shows up as two equal keys.
  const mine = (profileId: string) => sent.filter((x) => x.profileId === profileId).map((x) => x.message.data.key);

  beforeAll(async () => {
    s = await startServer(kind, {}, { now: () => clock });
    // A second process: its own connection to the same database.
    second = openDb(s.config.db, { poolSize: 4 });
  });
  afterAll(async () => {
    await second?.close();
    await s?.close();
  });

  it('sends each due dose once, across a restart, and none after it is taken', async () => {
    const a = await customer();
    const b = await customer({ lang: 'en' });
    clock = new Date('2027-02-01T06:00:00Z'); // 08:00 in Cairo
    const first = doseReminderJob({ db: s.database.db, send, now: () => clock });
    await first.tick();
    expect(mine(a.profileId)).toEqual(['0|2027-02-01|08:00']);
    expect(sent.find((x) => x.profileId === b.profileId)?.message).toEqual({
      title: '💊 Medicine time — 8:00 AM',
      body: 'كونكور 5 (نص حباية) — before meals',
      data: { kind: 'dose', planId: b.planId, key: '0|2027-02-01|08:00' },
    });
    clock = new Date('2027-02-01T06:10:00Z');
    await first.tick();
    // The process restarts: a new job over the same database.
    const restarted = doseReminderJob({ db: s.database.db, send, now: () => clock });
    // The new job shares no memory with the first, so its silence shows that the database record
    // is what stops a repeat.
    await restarted.tick();
    expect(mine(a.profileId)).toEqual(['0|2027-02-01|08:00']);
    const row = await s.database.db.selectFrom('dose_reminders').selectAll().where('plan_id', '=', a.planId).executeTakeFirstOrThrow();
    // claimed_at is the time of the first tick, 06:00 and not 06:10: later ticks leave the row
    // alone.
    expect(row).toMatchObject({ dose_key: '0|2027-02-01|08:00', due_at: '2027-02-01T06:00:00.000Z', claimed_at: '2027-02-01T06:00:00.000Z', error: null });
    expect(row.sent_at).not.toBeNull();

    // Taken before its time: the evening dose is never reminded.
    await s.call('publicDoseTaken', { profileId: a.profileId, token: a.token, planId: a.planId, key: '0|2027-02-01|20:00' });
    clock = new Date('2027-02-01T18:01:00Z');
    await restarted.tick();
    expect(mine(a.profileId)).toEqual(['0|2027-02-01|08:00']);
    expect(mine(b.profileId)).toEqual(['0|2027-02-01|08:00', '0|2027-02-01|20:00']);
  });

  it('sends each dose once when two processes tick at the same moment', async () => {
    sent.length = 0;
    const many = await Promise.all(Array.from({ length: 6 }, () => customer()));
    clock = new Date('2027-02-02T06:02:00Z');
    const jobs = [doseReminderJob({ db: s.database.db, send, now: () => clock }), doseReminderJob({ db: second.db, send, now: () => clock })];
    // Four ticks overlap, two from each job, over two connections. A guard inside one job could
    // not cover this; what keeps a dose to one send has to live in the shared database.
    const results = await Promise.all([...jobs, ...jobs].map((j) => j.tick()));
    // The doses of 1 February are missing from the list: a tick the next morning does not catch up
    // on them.
    for (const c of many) expect(mine(c.profileId)).toEqual(['0|2027-02-02|08:00']);
    // Compared with sent and not with 6, because customers of the case before are due now too.
    expect(results.reduce((n, r) => n + r.sent, 0)).toBe(sent.length);
  });

  it('holds off while the phone rings its own alarms, and reminds again once they run out', async () => {
    sent.length = 0;
    const c = await customer();
    clock = new Date('2027-02-01T10:00:00Z'); // noon in Cairo: the phone holds alarms to the end of the 3rd
    await s.call('publicUpdateProfile', { profileId: c.profileId, token: c.token, localAlarms: true });
    const job = doseReminderJob({ db: s.database.db, send, now: () => clock });
    // In Cairo these are 20:00 on the 1st, 08:00 on the 2nd and 20:00 on the 3rd, the last dose
    // the phone covers.
    for (const t of ['2027-02-01T18:00:00Z', '2027-02-02T06:00:00Z', '2027-02-03T18:00:00Z']) {
      clock = new Date(t);
      await job.tick();
    }
    expect(mine(c.profileId)).toEqual([]);
    clock = new Date('2027-02-04T06:00:00Z');
    await job.tick();
    expect(mine(c.profileId)).toEqual(['0|2027-02-04|08:00']);
    // The app opens again and says so: quiet until its new alarms run out.
    await s.call('publicUpdateProfile', { profileId: c.profileId, token: c.token, localAlarms: true });
    // Sending localAlarms: true again restarts the quiet period although the flag was already on,
    // so the 20:00 dose is not sent.
    clock = new Date('2027-02-04T18:00:00Z');
    await job.tick();
    expect(mine(c.profileId)).toEqual(['0|2027-02-04|08:00']);
  });

  it('sends nothing while notifications are off, and records a send that failed without trying it twice', async () => {
    sent.length = 0;
    const off = await customer();
    await s.call('publicUpdateProfile', { profileId: off.profileId, token: off.token, pushOff: true });
    const failing = await customer();
    clock = new Date('2027-02-05T06:00:00Z');
    let attempts = 0;
    const job = doseReminderJob({
      db: s.database.db,
      now: () => clock,
      send: async (profileId, message) => {
        if (profileId === failing.profileId) {
          attempts += 1;
          throw new Error('push service down');
        }
        await send(profileId, message);
      },
    });
    const r = await job.tick();
    expect(r.failed).toBe(1);
    // The failed dose keeps its row, so this tick passes over it: the reminder is missed, not
    // repeated.
    await job.tick();
    expect(attempts).toBe(1);
    expect(mine(off.profileId)).toEqual([]);
    const row = await s.database.db.selectFrom('dose_reminders').selectAll().where('plan_id', '=', failing.planId).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ sent_at: null, error: 'push service down' });
  });
});
