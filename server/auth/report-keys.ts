import { randomBytes } from 'node:crypto';
import { hashToken, newId, tokenMatches } from './tokens.ts';

/** The link's fragment: the report id, ".", the key. Anything else is not a report link. */
export const REPORT_ID = /^[A-Za-z0-9]{10,40}$/;
export const REPORT_KEY = /^[0-9a-f]{24}$/;

/** A new report's id (20 letters and digits) and key (96 random bits as 24 lowercase hex). */
export function newReportKey(): { id: string; key: string; keyHash: string } {
  const key = randomBytes(12).toString('hex');
  return { id: newId(20), key, keyHash: hashToken(key) };
}

// Compared against when the id is unknown, so an unknown id costs what a wrong key costs.
const NO_REPORT = hashToken('no such report');

/** Constant-time check of a presented key against the stored hash (or none when the id is unknown). */
export function reportKeyMatches(key: string, storedHash: string | undefined): boolean {
  const ok = tokenMatches(key, storedHash ?? NO_REPORT);
  return ok && storedHash !== undefined;
}
