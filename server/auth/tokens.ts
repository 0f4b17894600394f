import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A new secret: 128 random bits as 32 lowercase hex characters. */
export function newToken(): string {
  return randomBytes(16).toString('hex');
}

/** How secrets are kept at rest: SHA-256, hex. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Constant-time check of a presented token against a stored hash. */
export function tokenMatches(token: string, storedHash: string): boolean {
  const a = createHash('sha256').update(token, 'utf8').digest();
  const b = Buffer.from(storedHash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A random record id of letters and digits (about 82 bits at the default length). */
export function newId(length = 16): string {
  const bytes = randomBytes(length);
  let id = '';
  // 252 is the largest multiple of 36 below 256: rejecting above it keeps every letter equally likely.
  for (let i = 0; i < length; i++) {
    let b = bytes[i];
    while (b >= 252) b = randomBytes(1)[0];
    id += ID_ALPHABET[b % 36];
  }
  return id;
}
