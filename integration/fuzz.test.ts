import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIONS } from '../server/api/index.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';

// Random envelopes and bodies: every answer must be the JSON envelope, and the
// server must still answer a plain call afterwards.
describe.each(dbKinds)('bad input on $name', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(kind, { rateLimitScale: 10_000 });
  });
  afterAll(async () => {
    await s?.close();
  });

  const value = fc.oneof(
    fc.string(),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.string({ unit: 'grapheme', maxLength: 80 }),
    fc.array(fc.string(), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 8 }), fc.string(), { maxKeys: 3 }),
  );
  const action = fc.oneof(fc.constantFrom(...Object.keys(ACTIONS), '__proto__', 'toString', ''), fc.string(), fc.integer());
  const fieldName = fc.constantFrom('name', 'phone', 'age', 'gender', 'website', 'lang', 'nurseCode', 'platform', 'profileId', 'token', 'fresh', 'message', 'stack', '__proto__');
  const envelope = fc.record({ action, fields: fc.dictionary(fieldName, value, { maxKeys: 8 }) }).map(({ action, fields }) => JSON.stringify({ data: { ...fields, action } }));
  const body = fc.oneof(
    { weight: 6, arbitrary: envelope },
    { weight: 1, arbitrary: fc.json() },
    { weight: 1, arbitrary: fc.string() },
    { weight: 1, arbitrary: fc.jsonValue().map((v) => JSON.stringify({ data: v })) },
  );

  it('answers every random body with the JSON envelope', async () => {
    await fc.assert(
      fc.asyncProperty(body, async (text) => {
        const res = await fetch(`${s.url}/api`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: text });
        const answer = await res.json();
        const ok = 'result' in answer && res.status === 200;
        const refused = typeof answer?.error?.message === 'string' && answer.error.message.length > 0 && res.status >= 400;
        expect(ok || refused).toBe(true);
        expect(res.status).not.toBe(500);
      }),
      { numRuns: 2500 },
    );
    expect((await s.call('publicCatalog')).services.length).toBeGreaterThan(0);
  });
});
