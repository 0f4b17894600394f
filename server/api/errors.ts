import { arabicOf, GENERAL } from '../../common/messages.ts';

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
