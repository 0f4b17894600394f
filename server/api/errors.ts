import { arabicOf, GENERAL } from '../../common/messages.ts';

/** A refusal whose message is written for the person using the app (Arabic). */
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

/** The backend's own words for what it refuses (Arabic; their English twins live beside them). */
export const MSG = arabicOf(GENERAL);
