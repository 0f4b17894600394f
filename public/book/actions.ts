// The one table of named actions, joined from each screen's own group.

import { setLang, getLang } from '../i18n/index.ts';
import { accountActions } from './account/account.ts';
import { confirmActions } from './booking/confirm.ts';
import { placeActions } from './booking/place.ts';
import { serviceActions } from './booking/service.ts';
import { timeActions } from './booking/time.ts';
import { welcomeActions } from './booking/welcome.ts';
import { call } from './call.ts';
import { homeActions } from './home/home.ts';
import { alarmActions } from './meds/alarms.ts';
import { editorActions } from './meds/editor.ts';
import { medsActions } from './meds/meds.ts';
import { pushActions } from './push/push.ts';
import { ratingActions } from './orders/rating.ts';
import { trackActions } from './orders/track.ts';
import { vitalsActions } from './vitals/vitals.ts';
import { closeSheet } from './kit/dom.ts';
import type { Handler } from './kit/dispatch.ts';
import { render } from './nav.ts';
import { PARAMS, S } from './state.ts';

export type ActionName =
  | 'noop'
  | 'reload'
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
  closeSheet: () => closeSheet(),
  lang: () => {
    const next = getLang() === 'ar' ? 'en' : 'ar';
    setLang(next);
    closeSheet();
    render();
    if (S.me && S.profile && !PARAMS.preview) {
      // Only the language of order notifications depends on it; a failure changes nothing here.
      call('publicUpdateProfile', { profileId: S.me.profileId, token: S.me.token, lang: next }).catch(() => undefined);
    }
  },
} satisfies Partial<Record<ActionName, Handler>>;

export const ACTIONS: Record<ActionName, Handler> = {
  ...kitActions,
  ...welcomeActions,
  ...serviceActions,
  ...timeActions,
  ...placeActions,
  ...confirmActions,
  ...homeActions,
  ...trackActions,
  ...ratingActions,
  ...accountActions,
  ...medsActions,
  ...editorActions,
  ...alarmActions,
  ...pushActions,
  ...vitalsActions,
};
