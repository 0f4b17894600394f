// A change a shared store function refuses. The console shows `message` (Arabic, its
// English twin in common/messages.ts); the office tool prints `office`, its own wording.

import { inLang } from '../../common/messages.ts';

export class Refusal extends Error {
  constructor(
    message: string,
    readonly office: string = inLang(message, 'en'),
    /** The HTTP status the console answers with. */
    readonly status: number = 400,
  ) {
    super(message);
  }
}
