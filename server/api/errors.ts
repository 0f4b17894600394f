import { arabicOf, GENERAL, inLang, type MsgLang } from '../../common/messages.ts';

/**
 * A refusal whose message is written for the person using the app, in Arabic; the answer
 * carries its English twin (common/messages.ts) when the caller reads English.
 */
export class UserError extends Error {
  constructor(
    message: string,
    /** HTTP status of the answer; the body is the same envelope whatever it is. */
    readonly status = 400,
  ) {
    super(message);
    this.name = 'UserError';
  }
}

/** The backend's own words for what it refuses, in Arabic; their English twins are in common/messages.ts. */
export const MSG = arabicOf(GENERAL);

/** An error answer's body in the caller's language; `lang` marks our own English words as such. */
export function errorBody(message: string, lang: MsgLang = 'ar'): string {
  const text = inLang(message, lang);
  return JSON.stringify({ error: text === message ? { message } : { message: text, lang } });
}
