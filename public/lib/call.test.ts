import { describe, expect, it, vi } from 'vitest';
import { CallError, failureText, makeCall, stripTag, TEXT, type Front, type Outcome } from './call.ts';

const tagged = '[orders] الخدمة دي مش متاحة دلوقتي';
const arabic = 'الخدمة دي مش متاحة دلوقتي';
const english: Outcome = { kind: 'error', message: 'INTERNAL: deadline exceeded' };
const unreachable: Outcome = { kind: 'unreachable' };
const unreadable: Outcome = { kind: 'unreadable' };
const err = (message: string): Outcome => ({ kind: 'error', message });

describe('failure texts by front-end', () => {
  it.each<[Front, Outcome, string]>([
    ['customer', err(tagged), arabic],
    ['customer', err(arabic), arabic],
    ['customer', english, TEXT.general],
    ['customer', err(''), TEXT.general],
    ['customer', unreachable, TEXT.noNet],
    ['customer', unreadable, TEXT.general],
    ['partner', err(tagged), arabic],
    ['partner', english, TEXT.partner],
    ['partner', unreachable, TEXT.partner],
    ['partner', unreadable, TEXT.partner],
    ['pharmacy', err(tagged), tagged],
    ['pharmacy', english, TEXT.pharmacy],
    ['pharmacy', unreachable, TEXT.noNet],
    ['pharmacy', unreadable, TEXT.noNet],
    ['report', err('Report not found'), 'Report not found'],
    ['report', err(arabic), arabic],
    ['report', unreachable, TEXT.report],
    ['report', unreadable, TEXT.report],
  ])('%s, %j → %s', (front, outcome, text) => expect(failureText(front, outcome)).toBe(text));
});

describe('stripTag', () => {
  it.each([
    ['[x] نص', 'نص'],
    ['[x]\t  نص', 'نص'],
    ['بدون وسم', 'بدون وسم'],
    ['سطر أول\n[x] سطر تاني', 'سطر أول\n[x] سطر تاني'],
    ['قبل ] بعد', 'بعد'],
  ])('%j → %j', (input, out) => expect(stripTag(input)).toBe(out));
});

describe('makeCall', () => {
  const answering = (impl: () => Promise<Response>) => ({ endpoint: '/api', fetch: vi.fn(impl) as unknown as typeof fetch });

  it('sends the envelope and gives back the result', async () => {
    const t = answering(async () => new Response(JSON.stringify({ result: { ok: 1 } })));
    const call = makeCall('customer', t);
    await expect(call('publicMe', { profileId: 'p', token: 't' })).resolves.toEqual({ ok: 1 });
    const [, init] = (t.fetch as unknown as ReturnType<typeof vi.fn>).mock.calls[0];
    expect(JSON.parse(init.body)).toEqual({ data: { action: 'publicMe', profileId: 'p', token: 't' } });
  });

  it('reports an unreachable service with a code containing "unavailable"', async () => {
    const call = makeCall('customer', answering(async () => Promise.reject(new TypeError('Failed to fetch'))));
    const e = (await call("publicCatalog").catch((x: unknown) => x)) as CallError;
    expect(e).toBeInstanceOf(CallError);
    expect(e.code).toContain('unavailable');
    expect(e.message).toBe(TEXT.noNet);
  });

  it('reads an error answer whatever its status, and an HTML page as unreadable', async () => {
    const pharmacy = makeCall('pharmacy', answering(async () => new Response('<html>502</html>', { status: 502 })));
    await expect(pharmacy('qelvanCatalog')).rejects.toThrow(TEXT.noNet);
    const customer = makeCall('customer', answering(async () => new Response(JSON.stringify({ error: { message: tagged } }), { status: 400 })));
    await expect(customer('publicQuote')).rejects.toThrow(arabic);
  });
});
