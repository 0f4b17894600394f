import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startServer, type TestServer } from './harness.ts';

const kind = dbKinds[0];

describe('rate limits per client address', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(kind, { rateLimitScale: 1 });
  });
  afterAll(async () => {
    await s?.close();
  });

  it('stops a burst of registrations from one address after ten in a minute', async () => {
    const answers = [];
    for (let i = 0; i < 11; i++) {
      const phone = `0101234${String(5000 + i)}`;
      answers.push(await s.api({ data: { action: 'publicRegister', name: 'أحمد علي', phone, age: '70' } }));
    }
    expect(answers.slice(0, 10).every((a) => a.status === 200)).toBe(true);
    expect(answers[10].status).toBe(429);
    expect(answers[10].body.error.message).toBe('طلبات كتير من نفس الجهاز — استنى شوية أو كلمنا على الواتساب');
  });

  it('drops error reports past the limit quietly', async () => {
    for (let i = 0; i < 65; i++) {
      const r = await s.api({ data: { action: 'logClientError', app: 'customer', message: `boom ${i}` } });
      expect(r.body).toEqual({ result: {} });
    }
    const stored = await s.database.db.selectFrom('client_errors').select('id').execute();
    expect(stored).toHaveLength(60);
  });
});
