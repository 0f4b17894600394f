// Fields checked alike wherever a person's details are typed: registration, profile edits, orders.

import { z } from 'zod';
import { cleanPhone, okAge, okPhone, toLatin } from '../../common/checks.ts';
import { MSG } from './errors.ts';

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : v);

export const nameField = z.preprocess(
  trimmed,
  z.string({ error: MSG.name }).min(2, { error: MSG.name }).max(60, { error: MSG.nameLong }),
);

/** Checked as typed, stored in the local form so one person's number is one text. */
export const phoneField = z.preprocess(
  trimmed,
  z
    .string({ error: MSG.phone })
    .max(30, { error: MSG.phone })
    .refine(okPhone, { error: MSG.phone })
    .transform((v) => cleanPhone(v)),
);

export const ageField = z.preprocess(
  (v) => (typeof v === 'number' ? String(v) : trimmed(v)),
  z
    .string({ error: MSG.age })
    .max(10, { error: MSG.age })
    .refine(okAge, { error: MSG.age })
    .transform((v) => Math.floor(Number(toLatin(v).trim()))),
);

export const genderField = z
  .preprocess((v) => (v === '' || v === undefined ? null : v), z.enum(['male', 'female']).nullable())
  .catch(null);

/** An age that may be left empty (profile edits). */
export const optionalAge = z.preprocess(
  (v) => (typeof v === 'number' ? String(v) : trimmed(v)),
  z.union([
    z.literal('').transform(() => null),
    z.null(),
    z
      .string({ error: MSG.age })
      .max(10, { error: MSG.age })
      .refine(okAge, { error: MSG.age })
      .transform((v) => Math.floor(Number(toLatin(v).trim()))),
  ], { error: MSG.age }),
);
