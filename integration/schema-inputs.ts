// Inputs for one action, derived from its own zod schema: values that keep to the shape
// the schema declares, the same with one field broken, missing or of the wrong type,
// lengths and numbers at and just past their bounds, extra fields, Arabic and other
// Unicode text, and texts near the body limit.

import fc from 'fast-check';
import type { z } from 'zod';

/** Realistic values for a field name, so generated calls also reach past the first checks. */
export type Hints = Record<string, fc.Arbitrary<unknown>>;

/** Stands for "leave the field out" inside generated objects. */
const OMIT = Symbol('omit');

const ARABIC = [...'ابتثجحخدذرزسشصضطظعغفقكلمنهويءآأإىةـ ًٌٍَُِّْ٠١٢٣٤٥٦٧٨٩۰۱۲۳'];
const ODD = ['\u200f', '\u200e', '\u202e', '\u2066', '\ufeff', '🙂', '👩🏽‍⚕️', '\u0301', '\t', '\n', '\r\n', '\u0007', '\u001b', '\u0000', '\ud800', '<', '>', '"', "'", '\\', '%', '${', '{{', '--', ';'];

/** Text of any kind people or programs send: plain, Arabic, marks and controls, graphemes. */
export function anyText(minLength = 0, maxLength = 40): fc.Arbitrary<string> {
  const c = { minLength, maxLength };
  return fc.oneof(
    fc.string(c),
    fc.string({ ...c, unit: fc.constantFrom(...ARABIC) }),
    fc.string({ ...c, unit: fc.oneof(fc.constantFrom(...ARABIC), fc.constantFrom(...ODD)) }),
    fc.string({ ...c, unit: 'grapheme' }),
    fc.string({ ...c, unit: 'binary' }),
  );
}

/**
 * Texts whose body stays under the 64 KB limit with the rest of the call: many plain
 * characters, or Arabic ones at two bytes each.
 */
const hugeText = fc.oneof(
  fc.integer({ min: 20_000, max: 60_000 }).map((n) => 'x'.repeat(n)),
  fc.integer({ min: 10_000, max: 30_000 }).map((n) => 'م'.repeat(n)),
  fc.integer({ min: 1_000, max: 5_000 }).map((n) => '🙂'.repeat(n)),
);

/** Any JSON value, shallow, of every type. */
export const anyJson: fc.Arbitrary<unknown> = fc.oneof(
  anyText(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -0, -1, 1e21, Number.MAX_SAFE_INTEGER + 2, 2 ** 31, -(2 ** 31) - 1, 0.5),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(fc.string({ maxLength: 8 }), fc.integer()), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.string({ maxLength: 8 }), { maxKeys: 3 }),
);

type Def = { type: string; [k: string]: any };
const defOf = (s: z.ZodType): Def => (s as any)._zod.def;
const checksOf = (s: z.ZodType): Def[] => (defOf(s).checks ?? []).map((c: any) => c._zod.def);

function bounds(s: z.ZodType) {
  let min: number | undefined;
  let max: number | undefined;
  let minLength: number | undefined;
  let maxLength: number | undefined;
  let int = false;
  let pattern: RegExp | undefined;
  for (const c of checksOf(s)) {
    if (c.check === 'min_length') minLength = c.minimum;
    else if (c.check === 'max_length') maxLength = c.maximum;
    else if (c.check === 'greater_than') min = c.inclusive ? c.value : c.value + (int ? 1 : Number.EPSILON);
    else if (c.check === 'less_than') max = c.inclusive ? c.value : c.value - (int ? 1 : Number.EPSILON);
    else if (c.check === 'number_format') int = true;
    else if (c.check === 'string_format' && c.format === 'regex') pattern = c.pattern;
  }
  return { min, max, minLength, maxLength, int, pattern };
}

function stringArb(s: z.ZodType): fc.Arbitrary<unknown> {
  const b = bounds(s);
  const lo = b.minLength ?? 0;
  const hi = b.maxLength ?? 80;
  const edges = [lo - 1, lo, hi, hi + 1].filter((n) => n >= 0);
  return fc.oneof(
    { weight: 4, arbitrary: b.pattern ? fc.stringMatching(b.pattern) : anyText(lo, Math.min(hi, 200)) },
    { weight: 2, arbitrary: fc.constantFrom(...edges).chain((n) => fc.oneof(fc.constant('a'.repeat(n)), fc.constant('ع'.repeat(n)), anyText(n, n))) },
    { weight: 1, arbitrary: anyText(0, 40) },
  );
}

function numberArb(s: z.ZodType): fc.Arbitrary<unknown> {
  const b = bounds(s);
  const lo = b.min ?? -1_000_000;
  const hi = b.max ?? 1_000_000;
  const edges = [lo - 1, lo, hi, hi + 1, lo + 0.5, hi - 0.5];
  const inRange = b.int ? fc.integer({ min: Math.ceil(lo), max: Math.floor(hi) }) : fc.double({ min: lo, max: hi, noNaN: true });
  return fc.oneof(
    { weight: 4, arbitrary: inRange },
    { weight: 2, arbitrary: fc.constantFrom(...edges) },
    { weight: 1, arbitrary: fc.constantFrom(0, -0, -1, 1e21, -1e21, 2 ** 53 + 2, 2 ** 31, 0.1) },
    { weight: 1, arbitrary: fc.constantFrom(String(lo), String(hi), '١', ' 3 ', '1e3', 'NaN') },
  );
}

/** Values of the schema's declared shape, with bounds probed at their edges. */
export function shapeOf(s: z.ZodType, hints: Hints = {}, depth = 0): fc.Arbitrary<unknown> {
  const d = defOf(s);
  switch (d.type) {
    case 'string':
      return stringArb(s);
    case 'number':
      return numberArb(s);
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'literal':
      return fc.constantFrom(...(d.values as unknown[]));
    case 'enum':
      return fc.constantFrom(...Object.values(d.entries as Record<string, unknown>));
    case 'optional':
      return fc.oneof(fc.constant(OMIT), shapeOf(d.innerType, hints, depth));
    case 'nullable':
      return fc.oneof(fc.constant(null), shapeOf(d.innerType, hints, depth));
    case 'default':
    case 'catch':
    case 'readonly':
    case 'nonoptional':
      return fc.oneof({ weight: 3, arbitrary: shapeOf(d.innerType, hints, depth) }, { weight: 1, arbitrary: fc.oneof(fc.constant(OMIT), anyJson) });
    case 'union':
      return fc.oneof(...(d.options as z.ZodType[]).map((o) => shapeOf(o, hints, depth)));
    case 'array': {
      const b = bounds(s);
      const lo = b.minLength ?? 0;
      const hi = Math.min(b.maxLength ?? 4, 40);
      return fc.oneof(
        fc.array(shapeOf(d.element, hints, depth + 1), { minLength: lo, maxLength: hi }),
        fc.array(shapeOf(d.element, hints, depth + 1), { minLength: hi + 1, maxLength: hi + 2 }),
      ).map((xs) => xs.filter((x) => x !== OMIT));
    }
    case 'object':
      return objectOf(d.shape as Record<string, z.ZodType>, hints, depth);
    case 'pipe': {
      // A preprocess is a transform in front of the real schema; a transform after a schema
      // takes what that schema takes.
      const inType = defOf(d.in).type;
      return shapeOf(inType === 'transform' ? d.out : d.in, hints, depth);
    }
    default:
      // unknown, any, a bare transform: anything at all may come.
      return anyJson;
  }
}

function objectOf(shape: Record<string, z.ZodType>, hints: Hints, depth: number): fc.Arbitrary<Record<string, unknown>> {
  const fields: Record<string, fc.Arbitrary<unknown>> = {};
  for (const k of Object.keys(shape)) {
    const derived = shapeOf(shape[k], hints, depth + 1);
    fields[k] = hints[k] ? fc.oneof({ weight: 2, arbitrary: hints[k] }, { weight: 1, arbitrary: derived }) : derived;
  }
  return fc.record(fields).map((r) => {
    const o: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(r)) if (v !== OMIT) o[k] = v;
    return o;
  });
}

/**
 * Calls for one schema: its own shape, then that shape, or a call known to be accepted
 * (`example`), with one field broken, dropped or swapped for a huge text, and with extra
 * fields beside it.
 */
export function inputsFor(schema: z.ZodType, hints: Hints = {}, example?: Record<string, unknown>): fc.Arbitrary<Record<string, unknown>> {
  const d = defOf(schema);
  const shape: Record<string, z.ZodType> = d.type === 'object' ? d.shape : d.type === 'pipe' && defOf(d.in).type === 'object' ? defOf(d.in).shape : {};
  const keys = Object.keys(shape);
  const derived = shapeOf(schema, hints).map((v) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}));
  const base = example ? fc.oneof(derived, fc.constant(example)) : derived;
  const extraKey = fc.oneof(fc.string({ minLength: 1, maxLength: 12 }), fc.constantFrom('__proto__', 'constructor', 'prototype', 'action', 'id', 'profile_id', 'status', 'total', 'partnerId', 'admin', 'role'));
  const variants: Array<{ weight: number; arbitrary: fc.Arbitrary<Record<string, unknown>> }> = [
    { weight: 3, arbitrary: base },
    { weight: 2, arbitrary: fc.tuple(base, fc.dictionary(extraKey, anyJson, { minKeys: 1, maxKeys: 4 })).map(([o, extra]) => ({ ...extra, ...o })) },
  ];
  if (keys.length) {
    const key = fc.constantFrom(...keys);
    // One field of its own declared shape (valid or at its bounds), of any type, or huge.
    const oneField = fc.constantFrom(...keys).chain((k) => fc.tuple(fc.constant(k), fc.oneof(shapeOf(shape[k], hints, 1), anyJson)));
    variants.push(
      { weight: 4, arbitrary: fc.tuple(base, oneField).map(([o, [k, v]]) => withField(o, k, v)) },
      { weight: 1, arbitrary: fc.tuple(base, key).map(([o, k]) => withField(o, k, OMIT)) },
      { weight: 1, arbitrary: fc.tuple(base, key, hugeText).map(([o, k, v]) => withField(o, k, v)) },
    );
  }
  return fc.oneof(...variants);
}

function withField(o: Record<string, unknown>, k: string, v: unknown): Record<string, unknown> {
  const c = { ...o };
  if (v === OMIT) delete c[k];
  else c[k] = v;
  return c;
}
