import { addTranslations } from '../i18n/index.ts';
import { call } from './call.ts';
import { loadMeds } from './meds/load.ts';
import { forgetCustomer, PARAMS, S, type InboxMessage, type Order, type Profile } from './state.ts';
import { loadVitals } from './vitals/load.ts';

interface MeAnswer {
  profile: Profile;
  orders?: Order[];
  inbox?: InboxMessage[];
}

/**
 * Whether the backend's refusal says the login is void. Its English words carry no Arabic
 * word to look for; they are read from the backend's table, which comes with the English
 * phrase book, so an Arabic reader never fetches it.
 */
async function voidLogin(message: string): Promise<boolean> {
  if (message.includes('سجّل') || message.includes('تسجّل')) return true;
  if (/[\u0600-\u06FF]/.test(message) || !message) return false;
  try {
    const { GENERAL } = await import('../../common/messages.ts');
    return message === GENERAL.registerAgain.en || message === GENERAL.registerFirst.en;
  } catch {
    // No network for the table: the login stays, and the next start asks again.
    return false;
  }
}

/** Loads the profile, orders and inbox, then medicines and readings. Only the backend's register message forgets the login. */
export async function loadMe(): Promise<void> {
  const me = S.me;
  if (!me || PARAMS.preview) return;
  // Medicines and readings come before the screen is drawn, so their home cards never push it
  // about; whoever asked for the data draws the screen when it suits them. They need only the
  // login, so they are asked for alongside the profile rather than one round trip after it.
  const extras = Promise.all([loadMeds({ redraw: false }), loadVitals({ redraw: false })]);
  // Awaited below; when the profile fails first, their own failure must not go unhandled.
  extras.catch(() => undefined);
  try {
    const r = await call<MeAnswer>('publicMe', { profileId: me.profileId, token: me.token });
    // An answer that arrives after a sign-out (or another sign-in) belongs to nobody on screen.
    if (S.me !== me) return;
    S.profile = r.profile;
    S.orders = r.orders ?? [];
    S.inbox = r.inbox ?? [];
    await extras;
    const twins: Record<string, string> = {};
    for (const m of S.inbox) {
      if (m.titleEn) twins[m.title] = m.titleEn;
      if (m.bodyEn) twins[m.body] = m.bodyEn;
    }
    addTranslations(twins);
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    if (S.me !== me) return;
    if ((await voidLogin(message)) && S.me === me) forgetCustomer();
  }
}
