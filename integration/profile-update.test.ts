/*
 * Sends profile edits through the API and checks the answer, in several tests also against a later
 * publicMe, so an edit that is answered but not stored would show. One server per database kind
 * serves all the tests, and the profile is registered before each one so that every test starts
 * from the same known values.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dbKinds, startServer, type TestServer } from './harness.ts';

describe.each(dbKinds)('publicUpdateProfile on $name', (kind) => {
  let s: TestServer;
  let me: { profileId: string; token: string };
  beforeAll(async () => {
    s = await startServer(kind);
  });
  afterAll(async () => {
    await s?.close();
  });
  beforeEach(async () => {
    me = await s.call('publicRegister', { name: 'حسن إبراهيم', phone: '01023456789', age: '72', gender: 'male' });
  });

  // `me` is read at call time, so each update uses the pair from the latest beforeEach. This
  // action takes `token`, not the `profileToken` that orders use.
  const update = (fields: Record<string, unknown>) => s.api({ data: { action: 'publicUpdateProfile', ...me, ...fields } });

  it('changes what it is sent and answers the whole profile', async () => {
    // Spaces around the name are trimmed, Arabic digits become ASCII ones, and an empty age or a
    // null gender clears the stored value.
    const { body } = await update({ name: ' حسن علي ', phone: '٠١١٢٣٤٥٦٧٨٩', age: '', gender: null, lang: 'en', pushOff: true, localAlarms: true });
    expect(body.result.profile).toMatchObject({ name: 'حسن علي', phone: '01123456789', age: null, gender: null, pushOff: true, localAlarms: true, lang: 'en', addresses: [] });
    const again = await s.call('publicMe', me);
    expect(again.profile).toEqual(body.result.profile);
  });

  it('leaves out fields alone', async () => {
    const { body } = await update({ lang: 'en' });
    expect(body.result.profile).toMatchObject({ name: 'حسن إبراهيم', phone: '01023456789', age: 72, gender: 'male' });
  });

  // The profile has no addresses, so position 0 is well formed but finds nothing, while -1 is
  // rejected as malformed input. That is why their messages differ.
  it.each([
    [{ name: 'ح' }, 'اكتب الاسم'],
    [{ phone: '0141234567' }, 'رقم الموبايل مش مظبوط — اكتبه 11 رقم يبدأ بـ 01'],
    [{ age: '121' }, 'اكتب السن صح '],
    [{ age: 'سبعين' }, 'اكتب السن صح '],
    [{ removeAddress: 0 }, 'العنوان ده مش موجود — افتح الصفحة تاني'],
    [{ removeAddress: -1 }, 'البيانات اللي اتبعتت مش مظبوطة — جرب تاني'],
    [{ pushOff: 'yes' }, 'البيانات اللي اتبعتت مش مظبوطة — جرب تاني'],
  ])('refuses %j with "%s" and changes nothing', async (fields, message) => {
    const { body } = await update(fields);
    expect(body.error.message).toBe(message);
    expect((await s.call('publicMe', me)).profile).toMatchObject({ name: 'حسن إبراهيم', phone: '01023456789', age: 72 });
  });

  it('removes a saved address by its position and keeps the rest in order', async () => {
    const at = new Date().toISOString();
    // Rows are written straight to the table, and only the first has coordinates, to check that
    // they come back as `location`.
    await s.database.db
      .insertInto('profile_addresses')
      .values(
        ['البيت', 'الشغل', 'مكان تاني'].map((label, i) => ({
          id: `${me.profileId}-${i}`,
          profile_id: me.profileId,
          position: i,
          label,
          area: `منطقة ${i}`,
          address: `شارع ${i}`,
          landmark: '',
          lat: i === 0 ? 30.05 : null,
          lng: i === 0 ? 31.25 : null,
          created_at: at,
        })),
      )
      .execute();
    const first = await update({ removeAddress: 1 });
    expect(first.body.result.profile.addresses.map((a: any) => a.label)).toEqual(['البيت', 'مكان تاني']);
    expect(first.body.result.profile.addresses[0].location).toEqual({ lat: 30.05, lng: 31.25 });
    // The same position is used again on purpose: after the first removal the third address has
    // moved from 2 to 1.
    const second = await update({ removeAddress: 1 });
    expect(second.body.result.profile.addresses.map((a: any) => a.label)).toEqual(['البيت']);
  });

  it('refuses a caller whose pair does not match', async () => {
    const other = await s.call('publicRegister', { name: 'منى', phone: '01098765432', age: '50' });
    // The token is a real one but belongs to another profile, so this fails only if the two are
    // checked together.
    const { body } = await s.api({ data: { action: 'publicUpdateProfile', profileId: me.profileId, token: other.token, name: 'مخترق' } });
    expect(body.error.message).toBe('محتاج تسجّل بياناتك تاني من الموبايل ده');
    expect((await s.call('publicMe', me)).profile.name).toBe('حسن إبراهيم');
  });
});
