import { office, PartnerBrowser, type ServerReach } from './partner-client.ts';

/** A nurse's phone on the nurse app: it signs in as a nurse. */
export class NurseBrowser extends PartnerBrowser {
  override login(login: string, password: string, headers: Record<string, string> = {}) {
    return this.request('POST', '/auth/login', { login, password, kind: 'nurse' }, headers);
  }
}

let seq = 0;

/** A new catalogue nurse, with no account yet. */
export async function addCatalogueNurse(s: ServerReach, name?: string) {
  seq++;
  const nurseId = `nt${seq}-${Math.random().toString(36).slice(2, 7)}`;
  const nurseName = name ?? `ممرضة ${seq}`;
  await office(s, 'nurse', 'add', nurseId, nurseName, '--gender', 'female');
  return { nurseId, name: nurseName };
}

/** A fresh login for a nurse account. */
export const nurseLogin = () => `nl${++seq}-${Math.random().toString(36).slice(2, 7)}`;

/** A new catalogue nurse with an account made by the office tool; gives back its login and first password. */
export async function addNurse(s: ServerReach, name?: string) {
  const { nurseId, name: nurseName } = await addCatalogueNurse(s, name);
  const login = nurseLogin();
  const lines = await office(s, 'nurse', 'account', nurseId, login);
  return { nurseId, login, name: nurseName, password: lines[lines.length - 1] };
}

/** A nurse signed in on their own phone, first password already changed. */
export async function signedInNurse(s: ServerReach, name?: string) {
  const n = await addNurse(s, name);
  const b = new NurseBrowser(s);
  const r = await b.login(n.login, n.password);
  if (r.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(r.body)}`);
  const password = `${n.password}-new`;
  await b.call('changeMyPassword', { password });
  return { ...n, password, browser: b, uid: r.body.result.uid as string };
}
