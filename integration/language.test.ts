/*
 * Starts a server for each database kind and checks over HTTP that refusals, coupon outcomes and
 * discount labels come back in the language the Accept-Language header ranks highest, with Arabic
 * as the fallback. Expected texts come from the shared message tables, so a case fails on a wrong
 * choice of message or language, not on new wording. The cases of one kind share a server and its
 * database, so customers and orders stay once made; each registration that succeeds uses a phone
 * number of its own. An English error carries lang 'en', and an Arabic one has no lang field.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, dayIn } from '../common/doses.ts';
import { CODE, GENERAL, MEDS, ORDER, VITALS, fill, type Twin } from '../common/messages.ts';
import { demoCoupons } from '../server/db/demo-area.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';

/**
 * The stored language is English, yet a customer registered from this still gets Arabic when the
 * header asks for it: the header decides.
 */
const person = { name: 'سعاد محمود', phone: '01012345678', age: '67', gender: 'female', website: '', lang: 'en', nurseCode: '', platform: 'web' };

describe.each(dbKinds)('answers in the caller’s language on $name', (kind) => {
  let s: TestServer;
  const post = async (data: Record<string, unknown>, acceptLanguage?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (acceptLanguage !== undefined) headers['accept-language'] = acceptLanguage;
    const res = await fetch(`${s.url}/api`, { method: 'POST', headers, body: JSON.stringify({ data }) });
    return { status: res.status, body: await res.json() };
  };

  beforeAll(async () => {
    s = await startServer(kind);
    // A code with a floor, so its refusal carries a value.
    await s.database.db
      .insertInto('coupons')
      .values({ ...demoCoupons[0], code: 'BIG500', min_gross: 500, per_phone: null, created_at: new Date().toISOString() })
      .execute();
  });
  afterAll(async () => {
    // Optional, so that a failed startServer does not bring a second error here.
    await s?.close();
  });

  const badAge = { action: 'publicRegister', ...person, age: 'abc' };

  // Ranking follows the q values, and a tag without one counts as 1: in 'en;q=0.4,ar-EG' Arabic
  // wins with 1 against 0.4 although English stands first.
  it.each<[string, string | undefined, string, string | undefined]>([
    ['English asked', 'en', GENERAL.age.en, 'en'],
    ['a browser preferring English', 'en-GB,en;q=0.9,ar;q=0.5', GENERAL.age.en, 'en'],
    ['Arabic asked', 'ar', GENERAL.age.ar, undefined],
    ['Arabic ranked above English', 'en;q=0.4,ar-EG', GENERAL.age.ar, undefined],
    ['no header', undefined, GENERAL.age.ar, undefined],
    ['only other languages', 'fr-FR,de;q=0.8', GENERAL.age.ar, undefined],
  ])('a wrong registration field, %s', async (_why, header, message, lang) => {
    const r = await post(badAge, header);
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual(lang ? { message, lang } : { message });
  });

  it.each<[string, Record<string, unknown>, number, string]>([
    ['an unknown action', { action: 'nope' }, 404, GENERAL.unknownAction.en],
    ['a customer action without a login', { action: 'publicMe' }, 401, GENERAL.registerFirst.en],
    ['a void login', { action: 'publicMe', profileId: 'x', token: 'y' }, 401, GENERAL.registerAgain.en],
    ['an order for a service that does not exist', { action: 'publicQuote', serviceId: 'no-such' }, 400, ORDER.serviceOff.en],
  ])('%s is refused in English', async (_why, data, status, message) => {
    const r = await post(data, 'en');
    expect(r.status).toBe(status);
    expect(r.body.error).toEqual({ message, lang: 'en' });
  });

  it('answers an unknown path in English too', async () => {
    const res = await fetch(`${s.url}/no/such/page`, { headers: { 'accept-language': 'en' } });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: { message: GENERAL.notFound.en, lang: 'en' } });
  });

  it('refuses an order over the open-orders limit in English', async () => {
    const me = await s.call('publicRegister', { ...person, phone: '01122334455' });
    const order = { action: 'publicCreateOrder', profileId: me.profileId, profileToken: me.token, name: 'سعاد', age: '70', phone: '01122334455', serviceId: 'injection', qty: 1, asap: true, address: '12 شارع مكرم عبيد' };
    // Three open orders are accepted, so the fourth is the first refusal. They go in one after
    // another and must stay open for the count to reach 3.
    for (let i = 0; i < 3; i++) expect((await post(order, 'en')).body.result.orderId).toBeTruthy();
    // The refusal names the limit and the office phone, which is read from the catalog so that the
    // expected text follows the number this server gives out.
    const office = { max: 3, phone: (await s.call('publicCatalog')).contact.phone };
    expect((await post(order, 'en')).body.error).toEqual({ message: fill(ORDER.tooManyOpen.en, office), lang: 'en' });
    expect((await post(order, 'ar')).body.error).toEqual({ message: fill(ORDER.tooManyOpen.ar, office) });
  });

  describe('medicine and readings refusals', () => {
    // Doses are dated by the day in Cairo; just after midnight there, the UTC date is still the
    // day before.
    const today = dayIn(new Date(), 'Africa/Cairo');
    const med = { name: 'كونكور 5', dose: 'حباية', everyHours: 24, times: ['08:00'], days: 7, withFood: 'any', startDate: today };
    let login: { profileId: string; token: string };
    beforeAll(async () => {
      const me = await s.call('publicRegister', { ...person, phone: '01099887766' });
      login = { profileId: me.profileId, token: me.token };
      // The dose-ahead row needs this plan. The course runs 7 days from today, so a dose three
      // days on lies inside it and is refused for being early, not for being unknown.
      await s.call('publicSaveMyMed', { ...login, idx: null, med });
    });

    it.each<[string, Record<string, unknown>, Twin]>([
      ['a systolic typo', { action: 'publicAddVital', type: 'bp', sys: '1200', dia: '80', pulse: '' }, VITALS.sys],
      ['a reading without its value', { action: 'publicAddVital', type: 'weight', value: '' }, VITALS.valueMissing],
      ['another customer’s reading', { action: 'publicDelVital', id: 'nosuchreading' }, VITALS.notYours],
      ['a height out of range', { action: 'publicSetBody', height: '2000' }, VITALS.height],
      ['a report link that is not there', { action: 'publicEndReport', id: 'nosuchreport' }, VITALS.reportGone],
      ['a medicine without a name', { action: 'publicSaveMyMed', idx: null, med: { ...med, name: '' } }, MEDS.name],
      ['a plan that is not the caller’s', { action: 'publicDoseTaken', planId: 'own-nobody', key: `0|${today}|08:00` }, MEDS.notFound],
      ['a dose three days ahead', { action: 'publicDoseTaken', planId: '{own}', key: `0|${addDays(today, 3)}|08:00` }, MEDS.doseAhead],
    ])('%s is refused in English, and in Arabic when asked', async (_why, data, twin) => {
      // The table is built before beforeAll has registered anyone, so '{own}' holds the place of
      // the plan id until here. The real id is spread last so that it replaces the placeholder.
      const fields = { ...data, ...login, ...(data.planId === '{own}' ? { planId: `own-${login.profileId}` } : {}) };
      expect((await post(fields, 'en')).body.error).toEqual({ message: twin.en, lang: 'en' });
      expect((await post(fields, 'ar')).body.error).toEqual({ message: twin.ar });
    });
  });

  // A bad code does not fail the quote: the reason arrives as a plain string in
  // result.couponError, without a lang mark. One injection costs less than the floor of BIG500, so
  // 500 is filled into the text.
  it.each<[string, string, string, string]>([
    ['an unknown code', 'NOPE', 'en', CODE.unknown.en],
    ['a code below its floor, value filled in', 'BIG500', 'en', fill(CODE.belowMin.en, { min: 500 })],
    ['the same in Arabic', 'BIG500', 'ar', fill(CODE.belowMin.ar, { min: 500 })],
  ])('tells the code’s outcome in the caller’s language: %s', async (_why, code, lang, couponError) => {
    const r = await post({ action: 'publicQuote', serviceId: 'injection', qty: 1, code }, lang);
    expect(r.body.result.couponError).toBe(couponError);
  });

  it.each<[string, string]>([
    ['en', fill(CODE.percentCapped.en, { value: 20, max: 100 })],
    ['ar', fill(CODE.percentCapped.ar, { value: 20, max: 100 })],
  ])('describes an accepted code’s discount in %s', async (lang, label) => {
    const r = await post({ action: 'publicQuote', serviceId: 'injection', qty: 1, code: 'MIVRA20' }, lang);
    expect(r.body.result.coupon).toEqual({ code: 'MIVRA20', label });
  });
});
