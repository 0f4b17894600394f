// Partner passwords: argon2id at OWASP's first recommended setting (19 MiB, 2 passes, 1 lane).

import { randomInt } from 'node:crypto';
import { hash, verify, type Algorithm } from '@node-rs/argon2';

// The package's algorithm names are a type-only enum; 2 is argon2id.
const ARGON2ID = 2 as Algorithm;
const PARAMS = { algorithm: ARGON2ID, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

/** The shortest password a partner may choose. */
export const MIN_PASSWORD = 8;
/** Longer is refused, so one sign-in cannot make the server hash megabytes. */
export const MAX_PASSWORD = 128;

export function hashPassword(password: string): Promise<string> {
  return hash(password, PARAMS);
}

// Compared against when the login is unknown, so that answer takes as long as a wrong password.
let decoy: Promise<string> | null = null;

/** True when the password matches the stored hash; a damaged hash is a mismatch. */
export async function passwordMatches(password: string, storedHash: string | null): Promise<boolean> {
  if (storedHash === null) {
    decoy ??= hashPassword('decoy password for unknown logins');
    await verify(await decoy, password).catch(() => false);
    return false;
  }
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}

// No look-alike letters or digits (0/O, 1/l/I), so a password read out on the phone is typed right.
const FIRST_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A first password for the office to hand over: 14 characters, about 81 bits. */
export function firstPassword(): string {
  let p = '';
  for (let i = 0; i < 14; i++) p += FIRST_ALPHABET[randomInt(FIRST_ALPHABET.length)];
  return p;
}
