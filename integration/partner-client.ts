import { runOffice } from '../server/office/cli.ts';
import type { TestServer } from './harness.ts';

/** What the helpers need of a server: where it answers and its database (the office works on it directly). */
export type ServerReach = Pick<TestServer, 'url' | 'database'>;

/** One browser's view of the partner sign-in: it keeps the cookies the server sets, as a browser would. */
export class PartnerBrowser {
  readonly cookies = new Map<string, string>();
  /** How long one request may go unanswered before it counts as failed. */
  timeoutMs = 30_000;
  constructor(
    readonly s: ServerReach,
    /** Headers a browser would add to every request (Sec-Fetch-Site, Origin). */
    readonly headers: Record<string, string> = { 'sec-fetch-site': 'same-origin' },
  ) {}

  cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  async request(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const res = await fetch(this.s.url + path, {
      method,
      headers: {
        ...this.headers,
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(this.cookies.size ? { cookie: this.cookieHeader() } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const setCookies = res.headers.getSetCookie();
    for (const c of setCookies) {
      const [pair] = c.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (/Max-Age=0\b/i.test(c) || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return { status: res.status, body: (await res.json()) as any, setCookies };
  }

  login(login: string, password: string, headers: Record<string, string> = {}) {
    return this.request('POST', '/auth/login', { login, password }, headers);
  }
  logout() {
    return this.request('POST', '/auth/logout', {});
  }
  me() {
    return this.request('GET', '/auth/me');
  }
  api(action: string, fields: Record<string, unknown> = {}, headers: Record<string, string> = {}) {
    return this.request('POST', '/api', { data: { action, ...fields } }, headers);
  }
  /** A successful action's result; throws with the message otherwise. */
  async call(action: string, fields: Record<string, unknown> = {}) {
    const { body } = await this.api(action, fields);
    if (body.error) throw new Error(body.error.message);
    return body.result;
  }
}

/** Runs an office command and gives back the lines it printed. */
export async function office(s: ServerReach, ...argv: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runOffice(s.database.db, argv, (l) => lines.push(...l.split('\n')));
  return lines;
}

let seq = 0;

/** A new partner made with the office tool; gives back its login and first password. */
export async function addPartner(s: ServerReach, opts: { rate?: number; mode?: 'direct' | 'periodic'; name?: string; terms?: string } = {}) {
  seq++;
  const login = `p${seq}-${Math.random().toString(36).slice(2, 7)}`;
  const lines = await office(s, 'partner', 'add', login, '--name', opts.name ?? `شريك ${seq}`, '--rate', String(opts.rate ?? 10), '--mode', opts.mode ?? 'periodic', ...(opts.terms ? ['--terms', opts.terms] : []));
  return { login, password: lines[lines.length - 1] };
}

/** A partner signed in on its own browser, first password already changed. */
export async function signedInPartner(s: ServerReach, opts: Parameters<typeof addPartner>[1] = {}) {
  const p = await addPartner(s, opts);
  const b = new PartnerBrowser(s);
  const r = await b.login(p.login, p.password);
  if (r.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(r.body)}`);
  const password = `${p.password}-new`;
  await b.call('changeMyPassword', { password });
  return { ...p, password, browser: b, uid: r.body.result.uid as string };
}

/** The fields the partner page sends for an order, with a fresh patient phone each time. */
let phone = 0;
export function orderFields(fields: Record<string, unknown> = {}) {
  phone++;
  return {
    serviceId: 'injection',
    qty: '1',
    patientName: 'الحاجة سعاد',
    patientPhone: `0122${String(phone).padStart(7, '0')}`,
    age: '68',
    gender: 'female',
    area: 'مصر الجديدة',
    address: '12 شارع الحجاز، الدور 3',
    notes: '',
    payer: 'patient',
    asap: true,
    scheduledAt: null,
    ...fields,
  };
}
