import type { StaffRole } from '../server/auth/staff.ts';
import { office, PartnerBrowser, type ServerReach } from './partner-client.ts';

/** A browser on the office console: it signs in as staff. */
export class StaffBrowser extends PartnerBrowser {
  override login(login: string, password: string, headers: Record<string, string> = {}) {
    return this.request('POST', '/auth/login', { login, password, kind: 'staff' }, headers);
  }
}

let seq = 0;

/** A new staff account made with the office tool; gives back its login and first password. */
export async function addStaff(s: ServerReach, role: StaffRole, name?: string) {
  seq++;
  const login = `st${seq}-${Math.random().toString(36).slice(2, 7)}`;
  const lines = await office(s, 'staff', 'add', login, '--name', name ?? `موظف ${seq}`, '--role', role);
  return { login, password: lines[lines.length - 1], name: name ?? `موظف ${seq}` };
}

/** A staff member signed in on their own browser, first password already changed. */
export async function signedInStaff(s: ServerReach, role: StaffRole, name?: string) {
  const p = await addStaff(s, role, name);
  const b = new StaffBrowser(s);
  const r = await b.login(p.login, p.password);
  if (r.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(r.body)}`);
  const password = `${p.password}-new`;
  await b.call('changeMyPassword', { password });
  return { ...p, password, role, browser: b, uid: r.body.result.uid as string };
}
