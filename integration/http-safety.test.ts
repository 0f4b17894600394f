/*
 * Drives a real server over HTTP and over raw sockets to check how it treats bad text, deep
 * nesting, secrets in error reports, floods, forged addresses and malformed requests. Tests of
 * stored data look straight into the database behind the server, beside the answers it gives. The
 * rate-limit suites use scale 1, and two of them replace the server's clock with a variable that
 * they move forward themselves. Their bursts add up within a window, so the order of the steps in
 * those tests matters.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../server/config.ts';
import { dbKinds, startServer, type TestServer } from './harness.ts';

// The general text: what went wrong is nothing a customer could mend by retyping.
const BAD_INPUT = 'حصل خطأ — جرب تاني أو كلمنا على الواتساب';
/**
 * Kept apart from the general text so that a test can tell a refusal by the limit from a refusal
 * of the input.
 */
const TOO_MANY = 'طلبات كتير من نفس الجهاز — استنى شوية أو كلمنا على الواتساب';
/**
 * 32 lowercase hex digits, the same form the last test expects of a token from the server.
 */
const TOKEN = '0123456789abcdef0123456789abcdef';

/**
 * Only the phone depends on the number: person(2) has 01010000002. Tests that count profiles use a
 * new number for each registration.
 */
const person = (i: number) => ({ name: 'سعاد محمود', phone: `0101${String(i).padStart(7, '0')}`, age: '70' });

/**
 * deep(2, '[', ']') gives [[1]]. The text is made by repetition, so no deeply nested object has to
 * be built or serialized in the test.
 */
const deep = (levels: number, open: string, close: string, inner = '1') => open.repeat(levels) + inner + close.repeat(levels);

/** Writes raw bytes and reads everything until the server closes the connection. */
function exchange(url: string, text: string): Promise<{ status: number; headers: string; body: string }> {
  const port = Number(new URL(url).port);
  return new Promise((resolve, reject) => {
    // The socket is never ended from this side. If the server leaves the connection open, the
    // promise does not settle and the test times out, which is how closing gets checked.
    const sock = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    sock.on('data', (d) => chunks.push(d));
    sock.on('error', reject);
    sock.on('close', () => {
      const all = Buffer.concat(chunks).toString('utf8');
      const split = all.indexOf('\r\n\r\n');
      // In "HTTP/1.1 400 Bad Request" the characters 9 to 11 are the status. The headers are
      // lowercased for comparison, and the body starts after the four characters of the blank
      // line. A connection closed without an answer gives status 0.
      resolve({ status: Number(all.slice(9, 12)), headers: all.slice(0, split).toLowerCase(), body: all.slice(split + 4) });
    });
    // Sent as soon as the socket connects. An empty text sends nothing, which makes the silent
    // connection in the table below.
    sock.write(text);
  });
}

async function count(s: TestServer, table: 'profiles' | 'orders' | 'client_errors'): Promise<number> {
  return (await s.database.db.selectFrom(table).select('id').execute()).length;
}

/**
 * The rows come in no stated order, so taking the first is sound only in a database that holds a
 * single report.
 */
const reports = (s: TestServer) => s.database.db.selectFrom('client_errors').selectAll().execute();

describe.each(dbKinds)('texts in every call on $name', (kind) => {
  let s: TestServer;
  let me: { profileId: string; token: string };
  beforeAll(async () => {
    s = await startServer(kind, { rateLimitScale: 10_000 });
    me = await s.call('publicRegister', person(1));
  });
  afterAll(async () => {
    await s?.close();
  });

  // Reads me when called, so it works only after beforeAll has registered the profile. The given
  // fields come last and replace the defaults.
  const order = (fields: Record<string, unknown>) => ({
    action: 'publicCreateOrder',
    profileId: me.profileId,
    profileToken: me.token,
    ...person(1),
    serviceId: 'injection',
    qty: 1,
    asap: true,
    area: 'مدينة نصر',
    address: '12 شارع مكرم عبيد',
    notes: '',
    ...fields,
  });

  // The rows hold functions because the table is built while tests are collected, when me is not
  // yet set.
  it.each([
    ['a name', () => ({ action: 'publicRegister', ...person(2), name: 'سعاد\u0000محمود' })],
    ['a profile id', () => ({ action: 'publicMe', profileId: `${me.profileId}\u0000`, token: me.token })],
    ['a login token', () => ({ action: 'publicMe', profileId: me.profileId, token: `\u0000${me.token}` })],
    ['an order id', () => ({ action: 'publicTrack', orderId: 'o\u0000', token: TOKEN })],
    ['a branch', () => ({ action: 'qelvanCatalog', branch: 'المعادي\u0000' })],
    ['a pharmacist', () => ({ action: 'qelvanOrder', branch: 'x', pharmacist: 'د.\u0000', serviceId: 'injection' })],
    ['a discount code', () => ({ action: 'publicQuote', serviceId: 'injection', qty: 1, code: 'SAVE\u0000' })],
    ['an order note', () => order({ notes: 'الجرس\u0000' })],
    ['a nested field', () => order({ location: { lat: 30, lng: 31, label: '\u0000' } })],
    ['a list item', () => ({ action: 'qelvanTrack', orders: [{ orderId: 'o1', token: `${TOKEN}\u0000` }] })],
    ['an error report', () => ({ action: 'logClientError', message: 'boom\u0000' })],
  ])('refuses a NUL character in %s with the general message, storing nothing', async (_what, data) => {
    // Counting all three tables before and after also catches an action that stores part of its
    // work and then refuses.
    const counts = async () => ({ profiles: await count(s, 'profiles'), orders: await count(s, 'orders'), errors: await count(s, 'client_errors') });
    const before = await counts();
    const r = await s.api({ data: data() });
    expect(r).toEqual({ status: 400, body: { error: { message: BAD_INPUT } } });
    expect(await counts()).toEqual(before);
  });

  // The bodies are finished JSON text, which the harness sends as it is. In the order row, slice
  // drops the closing brace so that location can be added to the same object, and the last two
  // braces close data and the envelope.
  it.each([
    ['an error report', () => `{"data":{"action":"logClientError","message":"x","stack":${deep(5000, '[', ']')}}}`],
    ['the registration honeypot', () => `{"data":{"action":"publicRegister","name":"سعاد محمود","phone":"01012345678","age":"70","website":${deep(5000, '{"a":', '}')}}}`],
    ['an order', () => `{"data":${JSON.stringify(order({})).slice(0, -1)},"location":${deep(3000, '{"lat":', '}')}}}`],
  ])('refuses JSON nested thousands deep in %s with the general message', async (_what, body) => {
    expect(await s.api(body())).toEqual({ status: 400, body: { error: { message: BAD_INPUT } } });
    // Parsing or walking such depth can exhaust the stack, so the server has to show that it still
    // serves a plain call.
    expect((await s.call('publicCatalog')).services.length).toBeGreaterThan(0);
  });

  it('takes control characters out of names and keeps the line breaks of notes and addresses', async () => {
    const reg = await s.call('publicRegister', { ...person(3), name: 'سعاد\u001b[2J\u001b[H\nمحمود\u0007' });
    const profile = await s.database.db.selectFrom('profiles').select('name').where('id', '=', reg.profileId).executeTakeFirstOrThrow();
    // Only the control characters go: the escape is dropped, but the printable [2J after it stays.
    // The line break between the two names turns into a space instead of joining them.
    expect(profile.name).toBe('سعاد[2J[H محمود');

    const r = await s.api({ data: order({ name: 'عم\tحسين\u009b2K', notes: 'الجرس مش شغال\r\nخبط على الباب\u001b[1A', address: 'شارع 9\nالدور 3\u0008' }) });
    expect(r.status).toBe(200);
    const row = await s.database.db.selectFrom('orders').select(['patient_name', 'notes', 'address']).where('id', '=', r.body.result.orderId).executeTakeFirstOrThrow();
    expect(row).toEqual({ patient_name: 'عم حسين2K', notes: 'الجرس مش شغال\nخبط على الباب[1A', address: 'شارع 9\nالدور 3' });
  });
});

describe.each(dbKinds)('error reports on $name', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(kind);
  });
  afterAll(async () => {
    await s?.close();
  });

  it('stores a report with its secrets redacted, whatever the sender did', async () => {
    await s.call('logClientError', {
      app: 'customer',
      message: `track failed for k3xq1.${TOKEN}`,
      source: `https://x.example/assets/a.js?token=${TOKEN}:1:2`,
      stack: `Error\n    at load (https://x.example/#track=k3xq1.${TOKEN})\n    {"profileToken":"${TOKEN}"}`,
      page: `/#track=k3xq1.${TOKEN}`,
    });
    const [row] = await reports(s);
    // The message keeps the k3xq1. part and loses only the token, whereas the whole value after
    // #track= is replaced in the page.
    expect(row).toMatchObject({ message: 'track failed for k3xq1.[redacted]', page: '/#track=[redacted]' });
    expect(row.stack).toBe('Error\n    at load (https://x.example/#track=[redacted])\n    {"profileToken":"[redacted]"}');
    // Looks through the whole row, source included, and for just the first twelve characters, so a
    // token cut short is found too.
    expect(JSON.stringify(row)).not.toContain(TOKEN.slice(0, 12));
  });
});

describe.each(dbKinds)('registrations from one address on $name', (kind) => {
  let s: TestServer;
  // The server's clock. The now function reads it on each call, so raising t moves time on without
  // waiting.
  let t = new Date('2026-12-23T08:00:00Z').getTime();
  let phone = 100;
  beforeAll(async () => {
    s = await startServer(kind, { rateLimitScale: 1 }, { now: () => new Date(t) });
  });
  afterAll(async () => {
    await s?.close();
  });

  const burst = (n: number) => Promise.all(Array.from({ length: n }, () => s.api({ data: { action: 'publicRegister', ...person(phone++) } })));
  // Sorted because calls sent at once may be refused in any order; only the number of each status
  // is fixed.
  const statuses = (answers: { status: number }[]) => answers.map((a) => a.status).sort();

  it('lets a crowd behind one operator address register through the hour, stopping bursts and the hour’s excess', async () => {
    // Twelve at once: ten get through, the rest are told to wait a little.
    const first = await burst(12);
    expect(statuses(first)).toEqual([...Array(10).fill(200), 429, 429]);
    expect(first.find((a) => a.status === 429)!.body.error.message).toBe(TOO_MANY);

    // A minute later the crowd goes on, ten a minute. Every call counts toward the
    // hour's 120, the two refused ones too, so the last minute's burst is cut at 120.
    for (let minute = 1; minute <= 10; minute++) {
      t += 60_000;
      // After these ten rounds the hour has counted 12 + 100 = 112 calls.
      expect(statuses(await burst(10))).toEqual(Array(10).fill(200));
    }
    t += 60_000;
    // 112 + 8 reaches 120, so the last two are refused although the minute alone would allow ten.
    expect(statuses(await burst(10))).toEqual([...Array(8).fill(200), 429, 429]);
    // 10 + 100 + 8 = 118 profiles: the refused calls stored nothing.
    expect(await s.database.db.selectFrom('profiles').select('id').execute()).toHaveLength(118);

    // A new hour starts afresh.
    t += 60 * 60_000;
    expect(statuses(await burst(2))).toEqual([200, 200]);
  });
});

describe.each(dbKinds)('IPv6 clients counted by their /64 on $name', (kind) => {
  let s: TestServer;
  let t = new Date('2026-12-23T08:00:00Z').getTime();
  let phone = 2000;
  beforeAll(async () => {
    s = await startServer(kind, { trustProxy: ['127.0.0.1'], rateLimitScale: 1 }, { now: () => new Date(t) });
  });
  afterAll(async () => {
    await s?.close();
  });

  /** Registrations sent at once, one from each address in turn; their statuses by address. */
  async function burst(from: string[], n: number): Promise<Record<string, number[]>> {
    // Addresses take turns, so twelve calls from a pair are six from each. Neither would reach the
    // limit of ten alone, and the two refusals therefore show that they share a window.
    const answers = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        fetch(`${s.url}/api`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': from[i % from.length] },
          body: JSON.stringify({ data: { action: 'publicRegister', ...person(phone++) } }),
        }).then((r) => [from[i % from.length], r.status] as const),
      ),
    );
    const by: Record<string, number[]> = {};
    for (const [ip, status] of answers) (by[ip] ??= []).push(status);
    // Answers may be refused in any order, so each list is sorted before it is compared.
    for (const list of Object.values(by)) list.sort();
    return by;
  }
  const all = (by: Record<string, number[]>) => Object.values(by).flat().sort();

  it.each([
    ['two addresses of one /64', ['2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:fffe']],
    ['an IPv4 address and its IPv4-mapped IPv6 form', ['198.51.100.7', '::ffff:198.51.100.7']],
  ])('%s share one window, while another /64 keeps its own', async (_what, pair) => {
    // The rows of this table share one server and one clock; an hour's step clears what the
    // previous row used up.
    t += 60 * 60_000;
    expect(all(await burst(pair, 12))).toEqual([...Array(10).fill(200), 429, 429]);
    // Sent in the same minute in which the pair has just been refused, so it passes only if this
    // /64 is counted separately.
    expect(await burst(['2001:db8:1:3::1'], 1)).toEqual({ '2001:db8:1:3::1': [200] });
    // A minute opens the short window again. The pair has made 12 calls, far below the hour's 120,
    // so both new ones pass.
    t += 60_000;
    expect(all(await burst(pair, 2))).toEqual([200, 200]);
  });
});

describe('the client’s address behind proxies', () => {
  // Servers started inside the tests are gathered here and closed together at the end, even when a
  // test fails.
  const servers: TestServer[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });

  // Reads the address the server settled on from the stored error report. Each call starts its own
  // server on a fresh database, so the first report is the one just sent.
  async function addressSeen(trustProxy: Config['trustProxy'], forwardedFor: string | null): Promise<string> {
    const s = await startServer(dbKinds[0], { trustProxy });
    servers.push(s);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // Null leaves the header out altogether, which is different from sending it empty.
    if (forwardedFor !== null) headers['x-forwarded-for'] = forwardedFor;
    await fetch(`${s.url}/api`, { method: 'POST', headers, body: JSON.stringify({ data: { action: 'logClientError', message: 'where from' } }) });
    const [row] = await reports(s);
    return row.ip;
  }

  // The test client connects from 127.0.0.1 and plays the proxy nearest the server.
  it.each([
    ['no proxy trusted', false, '6.6.6.6', '127.0.0.1'],
    ['one hop: what the proxy saw, not what the client wrote', 1, '6.6.6.6, 203.0.113.7', '203.0.113.7'],
    ['two hops', 2, '6.6.6.6, 203.0.113.7, 10.0.0.5', '203.0.113.7'],
    ['one hop without the header', 1, null, '127.0.0.1'],
    ['the proxy by address', ['127.0.0.1'], '6.6.6.6, 10.0.0.5', '10.0.0.5'],
    ['a chain of proxies by range', ['127.0.0.1', '10.0.0.0/8'], '6.6.6.6, 198.51.100.4, 10.0.0.5', '198.51.100.4'],
    ['an address that is not the proxy', ['10.0.0.1'], '6.6.6.6', '127.0.0.1'],
  ] as const)('%s', async (_what, trust, xff, expected) => {
    expect(await addressSeen(trust as Config['trustProxy'], xff)).toBe(expected);
  });

  it('counts a client that forges the left-most address as one address', async () => {
    const s = await startServer(dbKinds[0], { trustProxy: 1, rateLimitScale: 1 });
    servers.push(s);
    // The left-most address differs in every call, while the right-most, the one that counts with
    // one hop trusted, stays 203.0.113.9.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        fetch(`${s.url}/api`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.51.100.${i}, 203.0.113.9` },
          body: JSON.stringify({ data: { action: 'publicRegister', ...person(500 + i) } }),
        }).then((r) => r.status),
      ),
    );
    // If the forged part counted, these would be twelve clients with one call each and none would
    // be refused.
    expect(answers.sort()).toEqual([...Array(10).fill(200), 429, 429]);
  });
});

describe('answers outside the envelope', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Short, so the rows that expect a 408 finish quickly.
    s = await startServer(dbKinds[0], { requestTimeoutMs: 300 });
  });
  afterAll(async () => {
    await s?.close();
  });

  // These requests fail before any action runs, some of them before the HTTP parser has a whole
  // request, and must still be answered in the same form as an action's refusal.
  it.each([
    ['a malformed page address', 'GET /%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['a malformed action address', 'POST /api%ff HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Length: 0\r\n\r\n', 400],
    ['an oversized header', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a missing Host', 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
    ['a missing Host on the action endpoint', 'POST /api HTTP/1.1\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}', 400],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['a body that never finishes', 'POST /api HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"da', 408],
    ['headers that never finish', 'GET / HTTP/1.1\r\nHost: x\r\n', 408],
    ['a connection that says nothing', '', 408],
  ])('answers %s with JSON and closes the connection', async (_what, request, status) => {
    const r = await exchange(s.url, request);
    expect(r.status).toBe(status);
    expect(r.headers).toContain('content-type: application/json');
    expect(r.headers).toContain('cache-control: no-store');
    // An Arabic letter shows that the text is one meant for customers and not an English message
    // from the HTTP layer.
    expect(JSON.parse(r.body).error.message).toMatch(/[\u0600-\u06FF]/);
  });

  it('still answers a plain call after them', async () => {
    expect((await s.call('publicCatalog')).services.length).toBeGreaterThan(0);
  });

  // With a query string the address is no longer exactly /api, so a check that compares the whole
  // address would miss it.
  it.each(['/api?x', '/api?', '/api?lang=en&x=1'])('treats POST %s as the action endpoint, with its no-store headers', async (path) => {
    const res = await fetch(`${s.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: { action: 'publicRegister', ...person(900) } }),
    });
    // The same person registers in all three rows, so a repeated registration has to be given a
    // token as well.
    const body = await res.json();
    expect(body.result.token).toMatch(/^[0-9a-f]{32}$/);
    // The answer carries a login token, so it must not be kept by a cache.
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-security-policy')).toBeNull();
  });
});
