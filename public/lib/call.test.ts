/*
 * Checks how a failed service call becomes the words a page shows, and what a call sends. The
 * first two suites test the wording and the tag stripping as plain functions. The later ones run
 * calls built by makeCall over a fake fetch, so a request passes through the envelope, the answer
 * reading and the failure policy without a network. The sample outcomes below are shared by the
 * wording table and, in part, by the call tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallError, failureText, makeCall, stripTag, TEXT, type Front, type Outcome } from './call.ts';

const tagged = '[orders] الخدمة دي مش متاحة دلوقتي';
const arabic = 'الخدمة دي مش متاحة دلوقتي';
/**
 * With no Arabic in the message and no `lang`, this counts as an internal fault, so customer,
 * partner and pharmacy replace it with their own text.
 */
const english: Outcome = { kind: 'error', message: 'INTERNAL: deadline exceeded' };
const unreachable: Outcome = { kind: 'unreachable' };
const unreadable: Outcome = { kind: 'unreadable' };
const err = (message: string): Outcome => ({ kind: 'error', message });

describe('failure texts by front-end', () => {
  // Each row is front-end, outcome, expected text. The same outcome can differ by row: the
  // pharmacy keeps the "[orders] " tag and ignores `lang`, while the report shows an error message
  // as it came. A blank message marked "en" still falls back to the general text, because it is
  // empty once trimmed.
  it.each<[Front, Outcome, string]>([
    ['customer', err(tagged), arabic],
    ['customer', err(arabic), arabic],
    ['customer', english, TEXT.general],
    ['customer', { kind: 'error', message: 'Please enter a valid age', lang: 'en' }, 'Please enter a valid age'],
    ['customer', { kind: 'error', message: '[orders] This code has expired', lang: 'en' }, 'This code has expired'],
    ['customer', { kind: 'error', message: ' ', lang: 'en' }, TEXT.general],
    ['customer', err(''), TEXT.general],
    ['customer', unreachable, TEXT.noNet],
    ['customer', unreadable, TEXT.general],
    ['partner', err(tagged), arabic],
    ['partner', english, TEXT.partner],
    ['partner', { kind: 'error', message: 'This link isn’t valid', lang: 'en' }, 'This link isn’t valid'],
    ['partner', unreachable, TEXT.partner],
    ['partner', unreadable, TEXT.partner],
    ['pharmacy', err(tagged), tagged],
    ['pharmacy', english, TEXT.pharmacy],
    ['pharmacy', { kind: 'error', message: 'This link isn’t valid', lang: 'en' }, TEXT.pharmacy],
    ['pharmacy', unreachable, TEXT.noNet],
    ['pharmacy', unreadable, TEXT.noNet],
    ['report', err('Report not found'), 'Report not found'],
    ['report', err(arabic), arabic],
    ['report', unreachable, TEXT.report],
    ['report', unreadable, TEXT.report],
  ])('%s, %j → %s', (front, outcome, text) => expect(failureText(front, outcome)).toBe(text));
});

describe('stripTag', () => {
  // Only the first line is searched for "]", so a tag on the second line stays. No opening bracket
  // is needed: "قبل ] بعد" loses everything up to the "]" and the white space after it.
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
    // The action and its fields sit side by side under `data`, not nested.
    expect(JSON.parse(init.body)).toEqual({ data: { action: 'publicMe', profileId: 'p', token: 't' } });
  });

  it('reports an unreachable service with a code containing "unavailable"', async () => {
    const call = makeCall('customer', answering(async () => Promise.reject(new TypeError('Failed to fetch'))));
    // Turning the rejection into a value lets the code and the message both be checked on one
    // error.
    const e = (await call("publicCatalog").catch((x: unknown) => x)) as CallError;
    expect(e).toBeInstanceOf(CallError);
    expect(e.code).toContain('unavailable');
    expect(e.message).toBe(TEXT.noNet);
  });

  it('reads an error answer whatever its status, and an HTML page as unreadable', async () => {
    // HTML fails JSON parsing, so the outcome is unreadable, which the pharmacy words as a lost
    // connection.
    const pharmacy = makeCall('pharmacy', answering(async () => new Response('<html>502</html>', { status: 502 })));
    await expect(pharmacy('qelvanCatalog')).rejects.toThrow(TEXT.noNet);
    const customer = makeCall('customer', answering(async () => new Response(JSON.stringify({ error: { message: tagged } }), { status: 400 })));
    await expect(customer('publicQuote')).rejects.toThrow(arabic);
  });
});

describe('the language the service is asked to answer in', () => {
  // The stubbed document is global and would otherwise leak into the next case.
  afterEach(() => vi.unstubAllGlobals());
  const headersSent = async (pageLang: string | undefined) => {
    // An undefined `pageLang` leaves the global document as the test environment has it.
    if (pageLang !== undefined) vi.stubGlobal('document', { documentElement: { lang: pageLang } });
    const fetch = vi.fn(async () => new Response(JSON.stringify({ error: { message: 'Please sign up first', lang: 'en' } }), { status: 401 }));
    const call = makeCall('customer', { endpoint: '/api', fetch: fetch as unknown as typeof globalThis.fetch });
    const failure = (await call('publicMe').catch((x: unknown) => x)) as CallError;
    const init = (fetch.mock.calls[0] as unknown as [string, RequestInit])[1];
    return { headers: init.headers as Record<string, string>, failure };
  };

  it.each<[string, string | undefined, string]>([
    ['an English page', 'en', 'en'],
    ['an Arabic page', 'ar', 'ar'],
    ['a page of another language', 'fr', 'ar'],
    ['no page at all', undefined, 'ar'],
  ])('%s asks for %s', async (_why, pageLang, sent) => {
    const { headers, failure } = await headersSent(pageLang);
    expect(headers['Accept-Language']).toBe(sent);
    // The answer is marked "en", so its words are shown as they came whatever the page's language.
    expect(failure.message).toBe('Please sign up first');
  });
});
