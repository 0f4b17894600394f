// The one table of named actions, joined from each screen's own group.

import { getLang, setLang } from '../i18n/index.ts';
import { learnCatalogTwins, loadRestOfLanguage, loadWholeLanguage } from './language.ts';
import { TEXT } from '../lib/call.ts';
import { call } from './call.ts';
import { busy, closeSheet, toast } from './kit/dom.ts';
import type { Handler } from './kit/dispatch.ts';
import type { Lazy } from './kit/lazy.ts';
import { render } from './nav.ts';
import { SCREENS } from './screens.ts';
import { PARAMS, S } from './state.ts';

export type ActionName =
  | 'noop'
  | 'reload'
  | 'retry'
  | 'closeSheet'
  | 'lang'
  | 'register'
  | 'gender'
  | 'pickNurse'
  | 'nurseReviews'
  | 'chooseNurse'
  | 'qty'
  | 'asap'
  | 'day'
  | 'hour'
  | 'toPlace'
  | 'label'
  | 'addr'
  | 'geo'
  | 'toConfirm'
  | 'forMe'
  | 'submit'
  | 'applyCode'
  | 'hideMsg'
  | 'cancel'
  | 'nurseDoc'
  | 'copyTrack'
  | 'quickRate'
  | 'rateSend'
  | 'copyCode'
  | 'editProfile'
  | 'saveProfile'
  | 'delAddr'
  | 'textSize'
  | 'logout'
  | 'doseTake'
  | 'doseUndo'
  | 'stopMed'
  | 'pharmSoon'
  | 'addMed'
  | 'editMed'
  | 'alarmSheet'
  | 'alarmSound'
  | 'alarmTest'
  | 'alarmSave'
  | 'enablePush'
  | 'pushSettings'
  | 'pushToggle'
  | 'vType'
  | 'vDays'
  | 'addVital'
  | 'bodySheet'
  | 'delVital'
  | 'saveVital'
  | 'saveBody'
  | 'closeUrgent'
  | 'vShare'
  | 'endReport';

const kitActions = {
  noop: () => undefined,
  reload: () => location.reload(),
  // A screen whose chunk did not arrive: drawing it again fetches it again.
  retry: () => render(),
  closeSheet: () => closeSheet(),
  lang: async (_v, btn) => {
    const next = getLang() === 'ar' ? 'en' : 'ar';
    // The old language stays on screen until the new phrase book is here.
    busy(btn, true);
    try {
      await loadWholeLanguage(next);
    } catch {
      toast(TEXT.noNet);
      return;
    } finally {
      busy(btn, false);
    }
    setLang(next);
    if (S.cat) learnCatalogTwins(S.cat);
    closeSheet();
    render();
    loadRestOfLanguage(next);
    if (S.me && S.profile && !PARAMS.preview) {
      // Only the language of order notifications depends on it; a failure changes nothing here.
      call('publicUpdateProfile', { profileId: S.me.profileId, token: S.me.token, lang: next }).catch(() => undefined);
    }
  },
} satisfies Partial<Record<ActionName, Handler>>;

/**
 * The actions of a screen group, by name. A group already here runs the action at once,
 * within the tap; one not yet here is fetched first and then runs it, so no tap is lost.
 * The names are written out here, as the group is not loaded yet; the type makes them
 * exactly the group's own.
 */
function later<M, A extends Record<string, Handler>>(group: Lazy<M>, actionsOf: (m: M) => A, names: { [K in keyof A]: true }): { [K in keyof A]: Handler } {
  const out = {} as { [K in keyof A]: Handler };
  for (const name of Object.keys(names) as (keyof A & string)[]) {
    out[name] = (value, el) => {
      const m = group.now();
      if (m) return actionsOf(m)[name](value, el);
      return group.load().then(
        (loaded) => actionsOf(loaded)[name](value, el),
        () => toast(TEXT.noNet),
      );
    };
  }
  return out;
}

const { welcome, home, booking, orders, account, meds, vitals, push } = SCREENS;

export const ACTIONS: Record<ActionName, Handler> = {
  ...kitActions,
  ...later(welcome, (m) => m.welcomeActions, { register: true }),
  ...later(booking, (m) => m.serviceActions, { gender: true, pickNurse: true, nurseReviews: true, chooseNurse: true, qty: true }),
  ...later(booking, (m) => m.timeActions, { asap: true, day: true, hour: true, toPlace: true }),
  ...later(booking, (m) => m.placeActions, { addr: true, label: true, geo: true, toConfirm: true }),
  ...later(booking, (m) => m.confirmActions, { forMe: true, applyCode: true, submit: true }),
  ...later(home, (m) => m.homeActions, { hideMsg: true, copyCode: true }),
  ...later(orders, (m) => m.trackActions, { cancel: true, nurseDoc: true, copyTrack: true }),
  ...later(orders, (m) => m.ratingActions, { quickRate: true, rateSend: true }),
  ...later(account, (m) => m.accountActions, { editProfile: true, saveProfile: true, delAddr: true, textSize: true, logout: true }),
  ...later(meds, (m) => m.medsActions, { doseTake: true, doseUndo: true, stopMed: true, pharmSoon: true }),
  ...later(meds, (m) => m.editorActions, { addMed: true, editMed: true }),
  ...later(meds, (m) => m.alarmActions, { alarmSheet: true, alarmSound: true, alarmTest: true, alarmSave: true }),
  ...later(push, (m) => m.pushActions, { enablePush: true, pushSettings: true, pushToggle: true }),
  ...later(vitals, (m) => m.vitalsActions, {
    vType: true,
    vDays: true,
    addVital: true,
    bodySheet: true,
    delVital: true,
    saveVital: true,
    saveBody: true,
    closeUrgent: true,
    vShare: true,
    endReport: true,
  }),
};
