/*
 * Tests how admins read, save and preview the catalogue, on each kind in dbKinds. A save carries
 * the version it was read with and goes through only while that is still the current one; this
 * keeps one admin from overwriting another's edit unseen. A draft is checked like a save but
 * leaves the live catalogue alone, and is read back by its id. The tests share one server and its
 * catalogue, so each reads the current copy first and edits that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arabicOf, OFFICE } from '../common/messages.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';
import { office, signedInPartner } from './partner-client.ts';
import { signedInStaff, StaffBrowser } from './staff-client.ts';

const M = arabicOf(OFFICE);
type Staff = Awaited<ReturnType<typeof signedInStaff>>;

describe.each(dbKinds)('the catalogue for admins on $name', (kind) => {
  let s: TestServer;
  let admin: Staff;
  let admin2: Staff;
  beforeAll(async () => {
    s = await startServer(kind);
    admin = await signedInStaff(s, 'admin', 'هالة المدير');
    // A second session, for the stale save, the two edits at once, and the preview of a draft
    // somebody else made.
    admin2 = await signedInStaff(s, 'admin', 'كريم المدير');
  });
  afterAll(() => s?.close());

  it('gives the catalogue as the office tool exports it, and saves an edit with its version, audited', async () => {
    const { catalog, version } = await admin.browser.call('officeCatalog');
    expect(catalog.services.map((x: { id: string }) => x.id)).toContain('injection');
    catalog.services[0].price = 777;
    const saved = await admin.browser.call('officeCatalogSave', { catalog, version });
    expect(saved).toEqual({ version: version + 1 });
    expect((await s.call('publicCatalog', { fresh: true })).services[0].price).toBe(777);
    // The first save moved the version on, so the same number is now one behind: read at 7, saved
    // as 8, and a second save still naming 7 gets 409.
    const stale = await admin2.browser.api('officeCatalogSave', { catalog, version });
    expect([stale.status, stale.body]).toEqual([409, { error: { message: M.catalogStale } }]);
    // Expects a single entry for the catalogue, so no successful save may run on this server
    // before this point. The refused save above must not show up in it.
    const audit = await s.database.db.selectFrom('audit').select(['staff', 'action', 'before', 'after']).where('subject', '=', 'catalog').execute();
    expect(audit.map((a) => [a.staff, a.action, JSON.parse(a.before!).version, JSON.parse(a.after!).version])).toEqual([[admin.login, 'catalog.save', version, version + 1]]);
    // The tool's import moves the version too, so a console's copy from before it is stale.
    const now = (await admin.browser.call('officeCatalog')).version;
    await office(s, 'catalog', 'export', '/tmp/mivra-catalog-version.json');
    await office(s, 'catalog', 'import', '/tmp/mivra-catalog-version.json');
    // The content did not change, as the export was imported straight back, but the import still
    // counts as a new version and makes the copy read before it stale.
    expect((await admin.browser.api('officeCatalogSave', { catalog, version: now })).status).toBe(409);
  });

  it('saves exactly one of two edits sent at once on one version', async () => {
    const { catalog, version } = await admin.browser.call('officeCatalog');
    // Deep copies, so that each edit keeps its own price; on a shared object the second assignment
    // would overwrite the first.
    const a = structuredClone(catalog);
    const b = structuredClone(catalog);
    a.services[0].price = 501;
    b.services[0].price = 502;
    const answers = await Promise.all([admin.browser.api('officeCatalogSave', { catalog: a, version }), admin2.browser.api('officeCatalogSave', { catalog: b, version })]);
    expect(answers.map((x) => x.status).sort()).toEqual([200, 409]);
    // Either edit may win. The live price must belong to the one answered with 200, which rules
    // out telling one admin yes while keeping the other's change.
    const won = answers[0].status === 200 ? 501 : 502;
    expect((await s.call('publicCatalog', { fresh: true })).services[0].price).toBe(won);
  });

  // Each edit breaks a valid catalogue in one place. The messages count from 1 while the arrays
  // count from 0, so nurses[1] is reported as number 2.
  it.each([
    ['a service without a price', (c: any) => delete c.services[0].price, /^الكتالوج فيه غلط في الخدمات ← رقم 1 ← price: ناقصة أو نوعها غلط/],
    ['a nurse offering a service not in it', (c: any) => (c.nurses[1].services = ['ghost']), /^الكتالوج فيه غلط في الممرضين ← رقم 2 ← الخدمات: مكررة أو بتشير لحاجة مش موجودة \(nurse "n-ahmed" offers unknown service "ghost"\)/],
    ['one service id twice', (c: any) => c.services.push({ ...c.services[0] }), /في الخدمات: مكررة/],
  ])('refuses %s, naming the field in Arabic, and saves nothing', async (_what, edit, message) => {
    const { catalog, version } = await admin.browser.call('officeCatalog');
    edit(catalog);
    // Save and draft must refuse with the same message, so an admin learns of a mistake at the
    // preview already.
    for (const action of ['officeCatalogSave', 'officeCatalogDraft']) {
      const r = await admin.browser.api(action, { catalog, version });
      expect(r.status, action).toBe(400);
      expect(r.body.error.message, action).toMatch(message);
    }
    // The draft attempt ran as well, and neither of the two may have moved the version.
    expect((await admin.browser.call('officeCatalog')).version).toBe(version);
  });

  it('keeps a checked draft for an admin to preview, and answers it to nobody else', async () => {
    const { catalog } = await admin.browser.call('officeCatalog');
    catalog.services[0].name = 'حقنة المعاينة';
    const { draftId } = await admin.browser.call('officeCatalogDraft', { catalog });
    expect(draftId).toMatch(/^[a-z0-9]{16}$/);
    // Opened by the other admin: a draft can be seen by admins in general, not just by the one who
    // made it.
    expect((await admin2.browser.call('publicCatalog', { fresh: true, draft: draftId })).services[0].name).toBe('حقنة المعاينة');
    expect((await s.call('publicCatalog', { fresh: true })).services[0].name).not.toBe('حقنة المعاينة');
    const dispatcher = await signedInStaff(s, 'dispatcher');
    const partner = await signedInPartner(s);
    // The calls are wrapped in functions so that each is sent in its turn inside the loop. The
    // last row has a valid admin session and differs only in the header that marks a request from
    // another site, which is enough for a 403.
    for (const [who, call] of [
      ['no session', () => new StaffBrowser(s).api('publicCatalog', { fresh: true, draft: draftId })],
      ['a dispatcher', () => dispatcher.browser.api('publicCatalog', { fresh: true, draft: draftId })],
      ['a partner', () => partner.browser.api('publicCatalog', { fresh: true, draft: draftId })],
      ['an admin, sent from another site', () => admin.browser.api('publicCatalog', { fresh: true, draft: draftId }, { 'sec-fetch-site': 'cross-site' })],
    ] as const) {
      const r = await call();
      expect([r.status, r.body], who).toEqual([403, { error: { message: M.draftAdmin } }]);
    }
    // This id has 16 letters and digits like a real one, so the 404 comes from finding no such
    // draft and not from the shape of the id.
    const gone = await admin.browser.api('publicCatalog', { fresh: true, draft: 'nosuchdraft12345' });
    expect([gone.status, gone.body]).toEqual([404, { error: { message: M.noDraft } }]);
    // Moves the expiry to a millisecond ago instead of waiting for it. An expired draft must then
    // read just like one that never existed.
    await s.database.db.updateTable('catalog_drafts').set({ expires_at: new Date(Date.now() - 1).toISOString() }).where('id', '=', draftId).execute();
    expect((await admin.browser.api('publicCatalog', { fresh: true, draft: draftId })).body).toEqual({ error: { message: M.noDraft } });
  });
});
