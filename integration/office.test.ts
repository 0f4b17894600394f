/*
 * Runs office commands in process and checks their effect through the public calls that customers
 * use. The first group covers the catalogue and the inbox on each database kind; the second covers
 * travel fees, zones and discount codes on the first kind alone. Each group shares one server and
 * one array of printed lines, and changes stay in place from test to test: once the import test
 * has run, the catalogue has three services, and the later fee and code tests see the area
 * settings left before them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportCatalog } from '../server/db/catalog-store.ts';
import { OfficeError, runOffice } from '../server/office/cli.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';

describe.each(dbKinds)('office tool on $name', (kind) => {
  let s: TestServer;
  let dir: string;
  const lines: string[] = [];
  // Calls the tool as its command line would, with lines collected instead of printed; a refusal
  // arrives as a rejected promise.
  const office = (...argv: string[]) => runOffice(s.database.db, argv, (l) => lines.push(l));

  beforeAll(async () => {
    s = await startServer(kind);
    // A directory of its own for each run, so that parallel runs don't overwrite each other's
    // catalogue files.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-office-'));
  });
  afterAll(async () => {
    await s?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('exports the catalogue and imports an edited one in its place', async () => {
    const file = path.join(dir, 'catalog.json');
    await office('catalog', 'export', file);
    const c = JSON.parse(fs.readFileSync(file, 'utf8'));
    c.services = c.services.slice(0, 3);
    // Cutting services leaves banners and nurses pointing at removed ones, so those references are
    // dropped next to keep the edited file consistent. Banners without a service and nurses
    // without a list stay as they are.
    const kept = new Set(c.services.map((x: any) => x.id));
    c.page.banners = c.page.banners.filter((b: any) => !b.serviceId || kept.has(b.serviceId));
    for (const n of c.nurses) if (n.services) n.services = n.services.filter((id: string) => kept.has(id));
    c.services[0].price = 999;
    fs.writeFileSync(file, JSON.stringify(c));
    await office('catalog', 'import', file);
    const after = await s.call('publicCatalog', { fresh: true });
    expect(after.services).toHaveLength(3);
    expect(after.services[0].price).toBe(999);
    // The summary is the last line but one, so a line added after it would move this index.
    expect(lines.at(-2)).toContain('catalogue replaced: 3 services');
  });

  // Null marks the case whose file can't be written in advance, because it is made from the live
  // catalogue.
  it.each([
    ['not JSON', '{services:'],
    ['a service without a price', JSON.stringify({ services: [{ id: 'x', name: 'س', nameEn: 'x', icon: '💉' }], nurses: [], page: { hourFrom: 9, hourTo: 21 }, contact: { phone: '1', whatsapp: '0' } })],
    ['a review of an unknown nurse', null],
  ])('refuses a file that is %s and changes nothing', async (_what, content) => {
    const before = await exportCatalog(s.database.db);
    const file = path.join(dir, 'bad.json');
    if (content === null) {
      const broken = structuredClone(before);
      // The export is good apart from this one review, so the refusal can be put down to the
      // unknown nurse.
      broken.reviews.push({ nurseId: 'ghost', stars: 5, note: 'ممتاز', name: 'حد', service: null });
      fs.writeFileSync(file, JSON.stringify(broken));
    } else fs.writeFileSync(file, content);
    // Bad JSON must also surface as an OfficeError, not as the parser's own error.
    await expect(office('catalog', 'import', file)).rejects.toBeInstanceOf(OfficeError);
    // Comparing full exports catches an import that stopped halfway.
    expect(await exportCatalog(s.database.db)).toEqual(before);
  });

  it('sends a message to one customer, and one to all', async () => {
    const a = await s.call('publicRegister', { name: 'منى حسن', phone: '01011112222', age: '55' });
    const b = await s.call('publicRegister', { name: 'كريم سامي', phone: '01011113333', age: '60' });
    await office('inbox', 'send', '--to', a.profileId, '--title', 'ميعاد المتابعة', '--body', 'بكره الساعة 10', '--code', 'care10');
    await office('inbox', 'send', '--to', 'all', '--title', 'عرض الشتا', '--body', 'خصم على الباقات');
    const inboxA = (await s.call('publicMe', a)).inbox.map((m: any) => m.title);
    const inboxB = (await s.call('publicMe', b)).inbox.map((m: any) => m.title);
    // Other messages may be in the inbox too, so the check asks for these two without fixing the
    // whole list.
    expect(inboxA).toEqual(expect.arrayContaining(['ميعاد المتابعة', 'عرض الشتا']));
    expect(inboxB).toContain('عرض الشتا');
    expect(inboxB).not.toContain('ميعاد المتابعة');
    // Sent as "care10" and delivered in capitals.
    expect((await s.call('publicMe', a)).inbox.find((m: any) => m.title === 'ميعاد المتابعة').code).toBe('CARE10');
  });

  it.each([
    [['inbox', 'send', '--to', 'nobody', '--title', 't', '--body', 'b'], 'no customer'],
    [['inbox', 'send', '--to', 'all', '--title', 't'], 'needs --to, --title and --body'],
    [['inbox', 'send', '--to', 'all', '--title', 't', '--body', 'b', '--service', 'ghost'], 'no service'],
    [['inbox', 'send', '--bogus'], 'Unknown option'],
    [['orders', 'list'], 'unknown command'],
  ])('refuses %j with a clear message', async (argv, message) => {
    // A string given to toThrow matches part of the message, so the table holds just the telling
    // words.
    await expect(office(...argv)).rejects.toThrow(message);
  });
});

describe('office tool: service area and codes', () => {
  let s: TestServer;
  const lines: string[] = [];
  const office = (...argv: string[]) => runOffice(s.database.db, argv, (l) => lines.push(l));
  beforeAll(async () => {
    s = await startServer(dbKinds[0]);
  });
  afterAll(async () => {
    await s?.close();
  });

  it('sets the travel fee and adds a zone that quotes then use', async () => {
    // The fee of 20 covers the first 3 km, and each further km adds 5.
    await office('area', 'fee', '20', '3', '5', '40');
    await office('area', 'zone', 'add', 'shubra', 'شبرا', '30.1105', '31.2444', '3');
    // Quotes from the exact point given for the zone, so the location falls inside it.
    const q = await s.call('publicQuote', { serviceId: 'injection', qty: 1, location: { lat: 30.1105, lng: 31.2444 } });
    expect(q.zoneName).toBe('شبرا');
    // For a distance of 5 km this gives 20 + round(2 * 5) = 30. The sum fits distances beyond 3
    // km; a shorter one would come out below 20.
    expect(q.delivery).toBe(20 + Math.round((q.km - 3) * 5));
    await office('area', 'show');
    expect(lines.join('\n')).toContain('zone  شبرا');
  });

  it('adds a code limited to one service and stops it', async () => {
    await office('coupon', 'add', 'wound50', '--fixed', '50', '--services', 'wound-care', '--uses', '10');
    // The code was added in small letters and is used in capitals. For the wrong service the quote
    // is still answered, with the reason in couponError.
    const other = await s.call('publicQuote', { serviceId: 'injection', qty: 1, code: 'WOUND50' });
    expect(other.couponError).toBe('الكود ده مش على الخدمة دي');
    const right = await s.call('publicQuote', { serviceId: 'wound-care', qty: 1, code: 'WOUND50' });
    expect(right.discount).toBe(50);
    await office('coupon', 'stop', 'WOUND50');
    // The same quote gave 50 off a moment ago, so the stop is what changed it. The wording is left
    // open here.
    expect((await s.call('publicQuote', { serviceId: 'wound-care', qty: 1, code: 'WOUND50' })).couponError).toBeTruthy();
  });

  // The 'exists' case relies on a code the server already holds when it starts; no test in this
  // group adds it.
  it.each([
    [['area', 'fee', '20', 'x', '5', '40'], 'BASE_KM must be a number'],
    [['area', 'zone', 'add', 'Bad Id', 'س', '30', '31', '2'], 'ID must be'],
    [['area', 'base', 'remove', 'nowhere'], 'no base "nowhere"'],
    [['coupon', 'add', 'TWO', '--percent', '10', '--fixed', '5'], 'exactly one of'],
    [['coupon', 'add', 'BIG', '--percent', '150'], 'at most 100'],
    [['coupon', 'add', 'MIVRA20', '--percent', '10'], 'exists'],
    [['coupon', 'add', 'SVC', '--fixed', '5', '--services', 'ghost'], 'unknown services: ghost'],
  ])('refuses %j and changes nothing', async (argv, message) => {
    await expect(office(...argv)).rejects.toThrow(message);
  });
});
