/*
 * Exports the catalogue to a JSON file, edits it, imports it again and compares snapshots of five
 * tables from before and after. The setup first gives nurses papers and turns one rated visit into
 * a review, so there are rows an import could lose. The tests share one database and run in order:
 * an edit made by one, such as dropping n-ahmed, is still there for the next. Refused files are
 * checked as well, and must leave the compared tables as they were.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOffice } from '../server/office/cli.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';

// A catalogue import replaces what the file holds and keeps everything hanging on it:
// the nurses' papers, the reviews the office approved from orders, their dates.

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
/**
 * Differs from the PNG bytes, so the check on the opened licence can tell one paper from the
 * other.
 */
const PDF = Buffer.from('%PDF-1.4 scan');

describe.each(dbKinds)('catalogue import on $name', (kind) => {
  let s: TestServer;
  let dir: string;
  const office = (...argv: string[]) => runOffice(s.database.db, argv, () => {});
  const db = () => s.database.db;
  // Each table is read in a fixed order, so two snapshots can be compared with toEqual without
  // depending on how the database returns rows.
  const tables = async () => ({
    services: await db().selectFrom('services').selectAll().orderBy('id').execute(),
    nurses: await db().selectFrom('nurses').selectAll().orderBy('id').execute(),
    // In showing order; the sort numbers themselves are renumbered from the file's order.
    reviews: (await db().selectFrom('reviews').selectAll().orderBy('sort').execute()).map(({ sort: _, ...r }) => r),
    papers: await db().selectFrom('nurse_papers').selectAll().orderBy('nurse_id').orderBy('type').execute(),
    offers: await db().selectFrom('nurse_services').selectAll().orderBy('nurse_id').orderBy('service_id').execute(),
  });
  // A random name per call keeps one test's edited file apart from another's.
  const exported = async () => {
    const file = path.join(dir, `catalog-${Math.random().toString(36).slice(2)}.json`);
    await office('catalog', 'export', file);
    return file;
  };
  // The callback changes the parsed object in place; whatever it returns is ignored.
  const edited = (file: string, edit: (c: any) => void) => {
    const c = JSON.parse(fs.readFileSync(file, 'utf8'));
    edit(c);
    fs.writeFileSync(file, JSON.stringify(c));
  };
  // Without an edit the file is still parsed and written again, so its layout may change but its
  // content does not.
  const roundTrip = async (edit: (c: any) => void = () => {}) => {
    const file = await exported();
    edited(file, edit);
    await office('catalog', 'import', file);
  };
  // Filled in by beforeAll. The number is used to try approving the same order again, and the
  // visit to open the nurse's paper as the customer.
  let approvedOrderNo = 0;
  let visit: { orderId: string; token: string };

  beforeAll(async () => {
    s = await startServer(kind);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-import-'));
    fs.writeFileSync(path.join(dir, 'card.png'), PNG);
    fs.writeFileSync(path.join(dir, 'license.pdf'), PDF);
    await office('nurse', 'paper', 'n-mona', 'id-card', 'البطاقة', path.join(dir, 'card.png'));
    await office('nurse', 'paper', 'n-mona', 'license', 'ترخيص مزاولة المهنة', path.join(dir, 'license.pdf'));
    await office('nurse', 'paper', 'n-ahmed', 'id-card', 'البطاقة', path.join(dir, 'card.png'));

    // A visit done and rated, whose rating the office turned into a review.
    const me = await s.call('publicRegister', { name: 'سعاد محمود', phone: '01012340000', age: '70' });
    const placed = await s.call('publicCreateOrder', {
      profileId: me.profileId,
      profileToken: me.token,
      name: 'سعاد محمود',
      age: '70',
      phone: '01012340000',
      serviceId: 'injection',
      qty: 1,
      asap: true,
      address: '12 شارع مكرم عبيد، الدور 3',
    });
    approvedOrderNo = placed.orderNo;
    visit = { orderId: placed.orderId, token: placed.token };
    // The nurse is assigned before the visit is closed and rated, which ties the rating to n-mona.
    // Approval comes last because it turns that rating into the review.
    await office('order', 'assign', String(placed.orderNo), 'n-mona');
    await office('order', 'status', String(placed.orderNo), 'done');
    await s.call('publicRate', { orderId: placed.orderId, token: placed.token, stars: 5, note: 'ممرضة شاطرة جدًا' });
    await office('review', 'approve', String(placed.orderNo));
  });
  afterAll(async () => {
    await s?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('export then import unchanged changes nothing at all', async () => {
    const before = await tables();
    // Three papers and one review tied to an order must exist first; otherwise the equality below
    // could hold with nothing at stake.
    expect(before.papers).toHaveLength(3);
    expect(before.reviews.filter((r) => r.order_id)).toHaveLength(1);
    await roundTrip();
    expect(await tables()).toEqual(before);
  });

  it('an edited file updates what it names, keeps what hangs on it, and removes what it drops', async () => {
    const before = await tables();
    const approved = before.reviews.find((r) => r.order_id)!;
    let priced = '';
    await roundTrip((c) => {
      // Kept outside the callback because the checks after the import need to know which service
      // was repriced.
      priced = c.services[0].id;
      const mona = c.nurses.find((n: any) => n.id === 'n-mona');
      const heba = c.nurses.find((n: any) => n.id === 'n-heba');
      mona.bio = 'خبرة في رعاية كبار السن';
      // A code handed from one nurse to another in the same file.
      [mona.code, heba.code] = [heba.code, mona.code];
      c.nurses = c.nurses.filter((n: any) => n.id !== 'n-ahmed');
      // His reviews leave the file with him, so none is left naming a nurse the file no longer
      // holds.
      c.reviews = c.reviews.filter((r: any) => r.nurseId !== 'n-ahmed');
      // Has no id, unlike an exported review, so it is looked up by its note afterwards.
      c.reviews.push({ nurseId: 'n-heba', stars: 4, note: 'كويسة', name: 'علا', service: null });
      c.services[0].price = 175;
    });
    const after = await tables();

    // Of the three papers, the one belonging to n-ahmed goes with him and Mona's two remain.
    expect(after.papers.map((p) => `${p.nurse_id}/${p.type}`)).toEqual(['n-mona/id-card', 'n-mona/license']);
    // Compares whole rows, so a paper deleted and stored again with any column changed would fail.
    expect(after.papers).toEqual(before.papers.filter((p) => p.nurse_id === 'n-mona'));
    const mona = after.nurses.find((n) => n.id === 'n-mona')!;
    const heba = after.nurses.find((n) => n.id === 'n-heba')!;
    expect(mona.bio).toBe('خبرة في رعاية كبار السن');
    // Each nurse must now hold the code the other had before. Writing the codes one row at a time
    // passes through a moment when both nurses have the same one.
    expect([mona.code, heba.code]).toEqual([before.nurses.find((n) => n.id === 'n-heba')!.code, before.nurses.find((n) => n.id === 'n-mona')!.code]);
    expect(after.nurses.some((n) => n.id === 'n-ahmed')).toBe(false);
    // The exported review keeps its id and its link to the order; only its sort number is left out
    // of the comparison.
    expect(after.reviews.find((r) => r.id === approved.id)).toEqual(approved);
    expect(after.reviews.filter((r) => r.note === 'كويسة')).toHaveLength(1);
    expect(after.services.find((x) => x.id === priced)?.price).toBe(175);
    expect(after.services.filter((x) => x.id !== priced)).toEqual(before.services.filter((x) => x.id !== priced));
    // The review still names its order, so the office cannot approve it twice.
    await expect(office('review', 'approve', String(approvedOrderNo))).rejects.toThrow('already a review');
    // The visit's nurse still shows her papers to the customer.
    const paper = await s.call('publicNurseDoc', { ...visit, type: 'license' });
    expect(Buffer.from(paper.data, 'base64')).toEqual(PDF);
  });

  describe('nurses rated after the export', () => {
    /** A finished visit of the nurse, rated by its customer through the app. */
    async function ratedVisit(nurseId: string, stars: number) {
      const me = await s.call('publicRegister', { name: 'عميل تجربة', phone: '01012340001', age: '50' });
      const placed = await s.call('publicCreateOrder', { profileId: me.profileId, profileToken: me.token, name: 'عميل تجربة', age: '50', phone: '01012340001', serviceId: 'injection', qty: 1, asap: true, address: '12 شارع مكرم عبيد، الدور 3' });
      // Assigned and finished before it is rated, so that the stars count towards this nurse.
      await office('order', 'assign', String(placed.orderNo), nurseId);
      await office('order', 'status', String(placed.orderNo), 'done');
      await s.call('publicRate', { orderId: placed.orderId, token: placed.token, stars, note: '' });
    }
    // The bio is read along with the counters so that one comparison covers both what an import
    // keeps and what it takes from the file.
    const counters = async (id: string) => db().selectFrom('nurses').select(['rating_avg', 'rating_count', 'bio']).where('id', '=', id).executeTakeFirstOrThrow();

    it.each([
      { what: 'keeps the live counters and takes the rest of the file', flags: [], live: true },
      { what: 'takes the file’s counters with --replace-ratings', flags: ['--replace-ratings'], live: false },
    ])('$what', async ({ flags, live }) => {
      // The export comes before the two ratings, so the file lags behind the database. If it says
      // 10 ratings, the live count is 12.
      const file = await exported();
      const atExport = await counters('n-heba');
      await ratedVisit('n-heba', 3);
      await ratedVisit('n-heba', 4);
      const rated = await counters('n-heba');
      expect(rated.rating_count).toBe(atExport.rating_count + 2);
      edited(file, (c) => {
        // flags.length is 0 in the first case and 1 in the second, which gives each case its own
        // bio and its own new nurse, n-new-0 or n-new-1. The new nurse is a copy of n-heba with a
        // null code, so the two do not share one.
        c.nurses.find((n: any) => n.id === 'n-heba').bio = `سيرة ${flags.length}`;
        // A nurse new in the file starts from the file's counters either way.
        c.nurses.push({ ...c.nurses.find((n: any) => n.id === 'n-heba'), id: `n-new-${flags.length}`, code: null, ratingAvg: 4.5, ratingCount: 12 });
      });
      const lines: string[] = [];
      await runOffice(db(), ['catalog', 'import', file, ...flags], (l) => lines.push(l));
      expect(lines[0]).toMatch(live ? /; nurses' ratings kept as they are \(--replace-ratings takes the file's\)$/ : /; nurses' ratings replaced with the file's$/);
      const after = await counters('n-heba');
      // From a file count of 10 and a live count of 12, the plain import leaves 12 and the flag
      // brings back 10. The bio comes from the file both times.
      expect(after).toEqual({ ...(live ? rated : atExport), bio: `سيرة ${flags.length}` });
      expect(await counters(`n-new-${flags.length}`)).toMatchObject({ rating_avg: 4.5, rating_count: 12 });
      // The next rating builds on what is stored.
      await ratedVisit('n-heba', 5);
      // Continuing those numbers, one more rating gives 13 without the flag and 11 with it.
      expect((await counters('n-heba')).rating_count).toBe(after.rating_count + 1);
    });

    it('says the flag in the help', async () => {
      const lines: string[] = [];
      await runOffice(db(), ['help'], (l) => lines.push(l));
      expect(lines.join('\n')).toContain('catalog import FILE [--replace-ratings]');
      // The flag belongs to import alone; export refuses it as unknown.
      await expect(office('catalog', 'export', path.join(dir, 'x.json'), '--replace-ratings')).rejects.toThrow("Unknown option '--replace-ratings'");
    });
  });

  it('keeps what each nurse offers and where the nurse sets out from; a nurse with neither offers every service', async () => {
    const before = await tables();
    // Makes sure the service kept in the edited list was already offered, so the import has to
    // keep that row while dropping her others.
    expect(before.offers.filter((o) => o.nurse_id === 'n-heba').map((o) => o.service_id)).toContain('physio-10');
    await roundTrip((c) => {
      const heba = c.nurses.find((n: any) => n.id === 'n-heba');
      heba.services = ['physio-10'];
      heba.base = { lat: 30.01, lng: 31.2 };
      // An older catalogue's nurse: no services, no base.
      const karim = c.nurses.find((n: any) => n.id === 'n-karim');
      // The keys are removed, not set to null or an empty list, because a file without them must
      // still be accepted.
      delete karim.services;
      delete karim.base;
    });
    const after = await tables();
    expect(after.offers.filter((o) => o.nurse_id === 'n-heba')).toEqual([{ nurse_id: 'n-heba', service_id: 'physio-10' }]);
    // A nurse who offers everything is stored as no offer rows at all, and a missing base as two
    // null columns.
    expect(after.offers.filter((o) => o.nurse_id === 'n-karim')).toEqual([]);
    expect(after.nurses.find((n) => n.id === 'n-heba')).toMatchObject({ base_lat: 30.01, base_lng: 31.2 });
    expect(after.nurses.find((n) => n.id === 'n-karim')).toMatchObject({ base_lat: null, base_lng: null });
    const file = await exported();
    const karim = JSON.parse(fs.readFileSync(file, 'utf8')).nurses.find((n: any) => n.id === 'n-karim');
    // The export leaves both keys out again, so this state survives another round trip. A null
    // would not equal undefined here.
    expect([karim.services, karim.base]).toEqual([undefined, undefined]);
    // One known and one unknown service in the same list: the whole import must be refused. The
    // pattern allows any index, since that depends on the nurse's place in the file.
    edited(file, (c) => (c.nurses.find((n: any) => n.id === 'n-heba').services = ['physio-10', 'no-such-service']));
    await expect(office('catalog', 'import', file)).rejects.toThrow(/nurses\.\d+\.services: nurse "n-heba" offers unknown service "no-such-service"/);
    expect((await tables()).offers).toEqual(after.offers);
  });

  it('refuses a file that names one review twice and changes nothing', async () => {
    const before = await tables();
    const file = path.join(dir, 'twice.json');
    await office('catalog', 'export', file);
    const c = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The copy keeps the id of the first review, which makes it a duplicate.
    c.reviews.push({ ...c.reviews[0] });
    fs.writeFileSync(file, JSON.stringify(c));
    await expect(office('catalog', 'import', file)).rejects.toThrow(`review id "${c.reviews[0].id}" is used twice`);
    expect(await tables()).toEqual(before);
  });
});
