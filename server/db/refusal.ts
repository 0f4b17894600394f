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

/** A write refused by a unique index (PostgreSQL's code, or SQLite's): two callers made the same row at once. */
export const isUniqueViolation = (err: unknown): boolean => {
  const code = (err as { code?: string } | null)?.code ?? '';
  return code === '23505' || /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/.test(code);
};
