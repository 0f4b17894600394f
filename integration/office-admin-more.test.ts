/*
 * Runs the console's actions for discount codes, the message to every customer and nurses' papers
 * against a started server, with the whole suite repeated for each kind in dbKinds. One server and
 * two signed-in admins are made up front and shared, so tests avoid each other by working on a
 * fresh code or a fresh nurse instead of resetting tables. Each action goes in through an admin's
 * browser or the office tool, and the result is then read back through other actions and straight
 * from the database, audit rows included. Tests use call where they expect success and want the
 * result, and api where they check the status or the error body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arabicOf, OFFICE } from '../common/messages.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';
import { MSG } from '../server/api/errors.ts';
import { CONSOLE_PAPER_BYTES } from '../server/api/office-admin.ts';
import { addCatalogueNurse } from './nurse-client.ts';
import { office } from './partner-client.ts';
import { signedInStaff } from './staff-client.ts';

/**
 * Expected refusals come from the shared message table, so a test pins which message is given and
 * not its wording.
 */
const M = arabicOf(OFFICE);
/**
 * Taken from the helper's return value, so a field added there is known here without an edit.
 */
type Staff = Awaited<ReturnType<typeof signedInStaff>>;

/**
 * A PNG signature with 200 filler bytes after it, 208 bytes in all. No picture can be decoded from
 * it; the paper tests need only opening bytes that agree with image/png and a small known length.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 7)]);
/**
 * Just the opening of a PDF, 17 bytes. It differs from PNG in type, length and content, so a
 * replaced paper can't be mistaken for the first one.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj\n');
const b64 = (b: Buffer) => b.toString('base64');

describe.each(dbKinds)('the admins’ discount codes, message to everyone and nurses’ papers on $name', (kind) => {
  let s: TestServer;
  let admin: Staff;
  let second: Staff;
  const db = () => s.database.db;
  // Random because codes stay in the database between tests of one server. Upper case because that
  // is the form the server gives back, so the value can be compared and looked up as it is.
  const fresh = () => `C${Math.random().toString(36).slice(2, 9).toUpperCase()}`;
  // Reads the stored coupon without going through an action; undefined means no such row, which
  // the refusal tests rely on.
  const row = (code: string) => db().selectFrom('coupons').selectAll().where('code', '=', code).executeTakeFirst();

  beforeAll(async () => {
    s = await startServer(kind);
    admin = await signedInStaff(s, 'admin', 'هالة المدير');
    // The second admin is there for the test in which two sessions add one code at the same
    // moment.
    second = await signedInStaff(s, 'admin', 'سامي المدير');
  });
  // If startServer throws, s is still undefined; the optional call keeps the clean-up from failing
  // too and adding a second error.
  afterAll(() => s?.close());

  describe('discount codes', () => {
    it('adds a code that customers can use, lists it with its uses, and audits it', async () => {
      const code = fresh();
      // The code goes out in lower case with a space on each side, and the answer must hold it
      // trimmed and in upper case: " cab12xy " becomes "CAB12XY".
      const added = await admin.browser.call('officeCouponAdd', { code: ` ${code.toLowerCase()} `, percent: 20, cap: 60, min: 100, to: '2099-01-31', services: ['injection'], uses: 50, perPhone: 1 });
      expect(added).toEqual({ code, label: 'خصم 20% لحد 60 ج' });
      const { items } = await admin.browser.call('officeCoupons');
      // The whole item is compared, so a field added to the listing must be added here. The input
      // changes shape on the way: percent 20 comes back as kind percent with value 20, the day in
      // "to" as midnight UTC, and the start that was left out as null.
      expect(items.find((c: { code: string }) => c.code === code)).toEqual({
        code, kind: 'percent', value: 20, cap: 60, min: 100, from: null, to: '2099-01-31T00:00:00.000Z', services: ['injection'],
        uses: 50, used: 0, perPhone: 1, active: true, label: 'خصم 20% لحد 60 ج',
      });
      // The office tool must show the same coupon the console made: 0 of 50 uses, then two spaces
      // and "on".
      expect((await office(s, 'coupon', 'list')).find((l) => l.startsWith(code))).toMatch(/uses 0\/50 {2}on/);
      const quote = await s.call('publicQuote', { serviceId: 'injection', qty: 3, code });
      // A missing couponError and a null one both count as no error.
      expect(quote.couponError ?? null).toBeNull();
      // The subject holds the code, so a fresh code is enough to pick out this test's audit rows.
      const audit = await db().selectFrom('audit').select(['staff', 'action', 'after']).where('subject', '=', `coupon:${code}`).execute();
      expect(audit.map((a) => `${a.staff} ${a.action}`)).toEqual([`${admin.login} coupon.add`]);
      // The after column is JSON text that uses the stored names, so the 50 sent as uses is found
      // under max_uses.
      expect(JSON.parse(audit[0]!.after!)).toMatchObject({ kind: 'percent', value: 20, max_uses: 50 });
    });

    it('stops and starts a code, from the console and the office tool alike, each audited', async () => {
      const code = fresh();
      // Added with the tool and then switched mostly from the console, so the audit at the end
      // must name two different actors for one code.
      await office(s, 'coupon', 'add', code, '--fixed', '30');
      expect(await admin.browser.call('officeCouponStop', { code: code.toLowerCase() })).toEqual({ code, active: false });
      // Stopping has to reach customers at once: the very next public quote with the code must
      // carry an error.
      expect((await s.call('publicQuote', { serviceId: 'injection', qty: 1, code })).couponError).toBeTruthy();
      expect(await admin.browser.call('officeCouponStart', { code })).toEqual({ code, active: true });
      expect(await office(s, 'coupon', 'stop', code)).toEqual([`${code} stopped`]);
      // The table holds the flag as 0 or 1, while the actions answer with true or false.
      expect((await row(code))?.active).toBe(0);
      // Sorted by seq because the next check compares the entries in the order they happened;
      // without it the database may return the rows in another order.
      const audit = await db().selectFrom('audit').select(['staff', 'action']).where('subject', '=', `coupon:${code}`).orderBy('seq').execute();
      expect(audit.map((a) => `${a.staff} ${a.action}`)).toEqual(['office-cli coupon.add', `${admin.login} coupon.stop`, `${admin.login} coupon.start`, 'office-cli coupon.stop']);
    });

    // Each row changes one valid request, so its own fields are the one reason for the refusal. An
    // undefined percent overrides the default and is then dropped from the JSON, which leaves
    // neither kind of discount. The last row needs MIVRA20 to be in the database from the start,
    // as no test here adds it.
    it.each([
      ['a code with spaces inside it that are not letters', { code: 'A!B' }, M.couponCode],
      ['a two-letter code', { code: 'AB' }, M.couponCode],
      ['both a percentage and an amount', { percent: 10, fixed: 5 }, M.couponKind],
      ['neither a percentage nor an amount', { percent: undefined }, M.couponKind],
      ['a percentage over 100', { percent: 150 }, M.couponPercent],
      ['a percentage of 0', { percent: 0 }, M.couponPercent],
      ['a cap of 0', { cap: 0 }, M.couponAmount],
      ['a negative minimum', { min: -1 }, M.couponMin],
      ['a fraction of uses', { uses: 1.5 }, M.couponCount],
      ['a date that is not one', { from: 'next week' }, M.couponDate],
      ['an end before the start', { from: '2030-02-01', to: '2030-01-01' }, M.couponDates],
      ['an unknown service', { services: ['ghost'] }, 'فيه خدمة مش موجودة في الكتالوج: ghost'],
      ['a code that exists', { code: 'MIVRA20' }, M.couponExists],
    ])('refuses %s and adds nothing', async (_what, fields, message) => {
      const code = fresh();
      // The row's fields are spread last so that they win over the defaults: { percent: 150 }
      // replaces the 10, while { fixed: 5, percent: 10 } sends both.
      const r = await admin.browser.api('officeCouponAdd', { code, percent: 10, ...fields });
      expect(r.body).toEqual({ error: { message } });
      // Rows with a code of their own are skipped: the fresh code was never sent for them, and
      // MIVRA20 has a row anyway.
      if (!('code' in fields)) expect(await row(code)).toBeUndefined();
    });

    it.each([
      ['officeCouponStop', M.noCoupon],
      ['officeCouponStart', M.noCoupon],
    ])('%s of a code that does not exist is refused', async (action, message) => {
      const r = await admin.browser.api(action, { code: 'NOSUCHCODE' });
      // Status and body are compared as a pair, so a failure shows both at once.
      expect([r.status, r.body]).toEqual([404, { error: { message } }]);
    });

    it('office tool refusals read as before', async () => {
      // The tool answers in English and names its own flag, and a refusal rejects the promise from
      // office(). The patterns match part of the error, so text around them may change.
      await expect(office(s, 'coupon', 'add', 'BIG', '--percent', '150')).rejects.toThrow(/--percent must be at most 100, got 150/);
      await expect(office(s, 'coupon', 'add', 'MIVRA20', '--percent', '10')).rejects.toThrow(/code MIVRA20 exists; nothing changed/);
      await expect(office(s, 'coupon', 'stop', 'NOSUCH')).rejects.toThrow(/no code "NOSUCH"; nothing changed/);
    });

    it('two admins adding one code at once: one adds it, the other is told it exists', async () => {
      const code = fresh();
      // Both requests leave before either is answered, each on its own admin's session, so the
      // code's uniqueness has to hold under concurrent adds and not just for a code added earlier.
      const answers = await Promise.all([admin, second].map((a) => a.browser.api('officeCouponAdd', { code, fixed: 25 })));
      // Either admin may win, so the statuses are sorted before they are compared.
      expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
      expect(answers.find((r) => r.status === 409)!.body).toEqual({ error: { message: M.couponExists } });
      // One entry, not two: the refused add must leave no trace in the audit.
      expect(await db().selectFrom('audit').select('action').where('subject', '=', `coupon:${code}`).execute()).toEqual([{ action: 'coupon.add' }]);
    });
  });

  describe('the message to every customer', () => {

    it('reaches a customer who had read their home screen before it, in both languages, and is audited', async () => {
      const c = await s.call('publicRegister', { name: 'منى حسن', phone: '01011112222', age: '55' });
      // The inbox is read once before the message exists. Without this read the test would cover
      // only customers who open their home screen for the first time after the sending.
      await s.call('publicMe', c);
      // The title has spaces around it and the code is in lower case; the inbox must show the
      // title trimmed and the code as MIVRA20.
      const { id } = await admin.browser.call('officeBroadcast', { title: ' عرض الشتا ', body: 'خصم على الباقات', titleEn: 'Winter offer', bodyEn: 'Off the packages', icon: '🎁', code: 'mivra20', serviceId: 'injection' });
      // Found by id, so other messages in the customer's inbox do not matter.
      const got = (await s.call('publicMe', c)).inbox.find((m: { id: string }) => m.id === id);
      expect(got).toEqual({ id, icon: '🎁', title: 'عرض الشتا', body: 'خصم على الباقات', titleEn: 'Winter offer', bodyEn: 'Off the packages', code: 'MIVRA20', serviceId: 'injection' });
      // This reads every inbox.send entry on the server and expects one. A test placed earlier
      // that sends a message with success would break it.
      const audit = await db().selectFrom('audit').select(['staff', 'action', 'subject']).where('action', '=', 'inbox.send').execute();
      expect(audit).toEqual([{ staff: admin.login, action: 'inbox.send', subject: 'inbox:all' }]);
    });

    // The length rows go one character past the limit, 81 for a title and 601 for a message, so
    // they fail if a limit is raised even by one. The title of two spaces shows that blank text
    // counts as empty.
    it.each([
      ['an empty title', { title: '  ' }, M.inboxTitle],
      ['a title over 80 characters', { title: 'ع'.repeat(81) }, M.inboxTitle],
      ['an empty message', { body: '' }, M.inboxBody],
      ['a message over 600 characters', { body: 'ن'.repeat(601) }, M.inboxBody],
      ['an English title over 80 characters', { titleEn: 'w'.repeat(81) }, M.inboxTitleEn],
      ['a long icon', { icon: 'icon!' }, M.inboxIcon],
      ['an unknown service', { serviceId: 'ghost' }, M.noService],
    ])('refuses %s and sends nothing', async (_what, fields, message) => {
      // The ids are compared before and after, since the table may already hold the message sent
      // by the test above.
      const before = await db().selectFrom('inbox_messages').select('id').execute();
      const r = await admin.browser.api('officeBroadcast', { title: 'عرض', body: 'خصم', ...fields });
      expect(r.body).toEqual({ error: { message } });
      expect(await db().selectFrom('inbox_messages').select('id').execute()).toEqual(before);
    });
  });

  describe("nurses' papers", () => {

    it('stores a paper that the review queue then lists and opens; a second of one type replaces the first; the audit holds no bytes', async () => {
      const { nurseId } = await addCatalogueNurse(s);
      const first = await admin.browser.call('officeNursePaper', { nurseId, type: 'id-card', label: ' البطاقة ', mime: 'image/png', data: b64(PNG) });
      // bytes is the length of the decoded file, 208 for PNG, not that of the longer Base64 text;
      // the label comes back trimmed.
      expect(first).toEqual({ nurseId, type: 'id-card', label: 'البطاقة', mime: 'image/png', bytes: PNG.length, replaced: false });
      const { items } = await admin.browser.call('officePapers');
      // The queue gives type and label without the file, which has to be opened with officePaper.
      expect(items.find((n: { nurseId: string }) => n.nurseId === nurseId).papers).toEqual([{ type: 'id-card', label: 'البطاقة' }]);
      expect(await admin.browser.call('officePaper', { nurseId, type: 'id-card' })).toEqual({ data: b64(PNG), mime: 'image/png', label: 'البطاقة' });
      // A nurse has one paper per type, so the same type again overwrites label, mime and data
      // together, and replaced tells the caller that it did.
      expect((await admin.browser.call('officeNursePaper', { nurseId, type: 'id-card', label: 'البطاقة الجديدة', mime: 'application/pdf', data: b64(PDF) })).replaced).toBe(true);
      expect(await admin.browser.call('officePaper', { nurseId, type: 'id-card' })).toEqual({ data: b64(PDF), mime: 'application/pdf', label: 'البطاقة الجديدة' });
      const audit = await db().selectFrom('audit').select(['staff', 'action', 'before', 'after']).where('subject', '=', `nurse:${nurseId}`).orderBy('seq').execute();
      expect(audit.map((a) => `${a.staff} ${a.action}`)).toEqual([`${admin.login} nurse.paper`, `${admin.login} nurse.paper`]);
      const trail = JSON.stringify(audit);
      // The first 16 Base64 characters stand for the first 12 bytes of a file, so even a shortened
      // copy of the data in an audit row would be found.
      for (const bytes of [b64(PNG), b64(PDF)]) expect(trail).not.toContain(bytes.slice(0, 16));
    });

    // A new nurse per test means nurse_papers has no rows for that id beforehand, so an empty list
    // afterwards shows that nothing was stored.
    const nurse = async () => (await addCatalogueNurse(s)).nurseId;
    // Each row overrides part of a valid PNG upload. The first two show that the content and the
    // stated mime must agree: HTML called image/png and a PNG called application/pdf get the same
    // refusal. The oversized row starts with PNG and goes 208 bytes past CONSOLE_PAPER_BYTES, so
    // its size is what gets it refused, and the message gives the limit in whole KB.
    it.each([
      ['a file that is not a picture or PDF', { data: b64(Buffer.from('<html><script>alert(1)</script>')), mime: 'image/png' }, M.paperKind],
      ['a PNG sent as a PDF', { mime: 'application/pdf' }, M.paperKind],
      ['an empty file', { data: '' }, M.paperEmpty],
      ['data that is not Base64', { data: 'not base64!' }, M.paperEmpty],
      ['a type with spaces', { type: 'id card' }, M.paperType],
      ['an empty label', { label: '  ' }, M.paperLabel],
      ['a file bigger than the console takes', { data: b64(Buffer.concat([PNG, Buffer.alloc(CONSOLE_PAPER_BYTES)])) }, `الملف أكبر من ${Math.floor(CONSOLE_PAPER_BYTES / 1024)} ك.ب — صغّر الصورة وابعتها تاني`],
      ['a nurse that does not exist', { nurseId: 'no-such-nurse' }, M.noNurse],
    ])('refuses %s and stores nothing', async (_what, fields, message) => {
      const nurseId = await nurse();
      const r = await admin.browser.api('officeNursePaper', { nurseId, type: 'license', label: 'الكارنيه', mime: 'image/png', data: b64(PNG), ...fields });
      expect(r.body).toEqual({ error: { message } });
      expect(await db().selectFrom('nurse_papers').select('type').where('nurse_id', '=', nurseId).execute()).toEqual([]);
    });

    it('a file past the request size is refused as too large before it is read', async () => {
      const nurseId = await nurse();
      // This body carries 65,744 bytes, which Base64 turns into 87,660 characters. It meets the
      // general limit on requests and gets 413 with MSG.tooLarge, while the oversized file in the
      // table above gets the paper's own message. CONSOLE_PAPER_BYTES must therefore stay low
      // enough for its Base64 form to fit in a request.
      const r = await admin.browser.api('officeNursePaper', { nurseId, type: 'license', label: 'الكارنيه', mime: 'image/png', data: b64(Buffer.concat([PNG, Buffer.alloc(64 * 1024)])) });
      expect([r.status, r.body]).toEqual([413, { error: { message: MSG.tooLarge } }]);
    });

    it('the office tool stores the same way and tells what it refuses', async () => {
      const nurseId = await nurse();
      const fs = await import('node:fs');
      const os = await import('node:os');
      const path = await import('node:path');
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'paper-'));
      fs.writeFileSync(path.join(dir, 'card.png'), PNG);
      // The name ends in .png but the content is HTML, so the tool has to judge the file by its
      // bytes.
      fs.writeFileSync(path.join(dir, 'evil.png'), '<html>');
      // 208 bytes is well under half a KB, hence the 0 in the tool's answer.
      expect(await office(s, 'nurse', 'paper', nurseId, 'id-card', 'البطاقة', path.join(dir, 'card.png'))).toEqual([`paper id-card of ${nurseId} stored (image/png, 0 KB)`]);
      await expect(office(s, 'nurse', 'paper', nurseId, 'evil', 'صفحة', path.join(dir, 'evil.png'))).rejects.toThrow('evil.png is not a JPEG, PNG, WebP or PDF file; nothing stored');
      await expect(office(s, 'nurse', 'paper', 'ghost', 'id-card', 'البطاقة', path.join(dir, 'card.png'))).rejects.toThrow('no nurse ghost');
      // Two uploads were tried for this nurse and one was stored, so a single entry shows that the
      // refused one was not audited.
      const audit = await db().selectFrom('audit').select(['staff', 'action']).where('subject', '=', `nurse:${nurseId}`).execute();
      expect(audit).toEqual([{ staff: 'office-cli', action: 'nurse.paper' }]);
    });
  });
});
