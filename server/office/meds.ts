// Office commands for medicine plans: a nurse's plan from a home visit, a nurse's
// medicine in the customer's own plan, and a customer's plans as they stand.

import { parseArgs } from 'node:util';
import { ENDLESS_DAYS, FOOD_AR, hm12 } from '../../common/doses.ts';
import type { Db } from '../db/index.ts';
import { addNursePlan, allPlansOf, MedError, MedInput, saveOwnMed, todayOf } from '../db/med-store.ts';
import { CommandError } from './errors.ts';

type Out = (line: string) => void;

export const MEDS_USAGE = `  meds add-plan PROFILE_ID --nurse NAME [--note TEXT] --med 'NAME|DOSE|HH:MM,HH:MM|DAYS|any|before|after|with' [--med …]
                                              a nurse's plan; DOSE may be empty, DAYS ${ENDLESS_DAYS} means without end
  meds add PROFILE_ID --med '…' [--med …]     a nurse's medicine written into the customer's own plan
  meds list PROFILE_ID                        the customer's plans, stopped medicines too
`;

/** One --med value: NAME|DOSE|TIMES|DAYS|FOOD, checked like the app's own saves. */
export function parseMed(spec: string): MedInput {
  // An empty part still counts, so a medicine without a dose keeps both bars:
  // 'Iron||08:00,20:00|30|after' splits into five parts, the second one empty.
  const parts = spec.split('|');
  if (parts.length !== 5) throw new CommandError(`--med "${spec}": give NAME|DOSE|HH:MM,HH:MM|DAYS|FOOD (5 parts separated by |)`);
  const [name, dose, times, days, food] = parts.map((p) => p.trim());
  // Empty pieces between commas are dropped from the times, and an empty FOOD becomes "any". DAYS
  // is converted only when it is all digits. Otherwise it becomes NaN, so that "1e2" is not read
  // as 100 or an empty part as 0.
  const parsed = MedInput.safeParse({
    name,
    dose,
    times: times.split(',').map((t) => t.trim()).filter(Boolean),
    days: /^\d+$/.test(days) ? Number(days) : NaN,
    withFood: food || 'any',
    everyHours: null,
  });
  if (!parsed.success) {
    // Each issue is named by its path, so a bad second time reads "times.1". An issue with no path
    // is shown as "med".
    const where = parsed.error.issues.map((i) => i.path.join('.') || 'med').join(', ');
    throw new CommandError(`--med "${spec}": ${where} is not valid (times HH:MM on the 24-hour clock, DAYS 1 to ${ENDLESS_DAYS}, FOOD any|before|after|with)`);
  }
  return parsed.data;
}

async function profileName(db: Db, id: string | undefined): Promise<{ id: string; name: string }> {
  if (!id) throw new CommandError('give PROFILE_ID');
  const p = await db.selectFrom('profiles').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
  // Looking the customer up first gives a clear message for a mistyped id, before a plan is read
  // or written under it.
  if (!p) throw new CommandError(`no customer with profile id "${id}"; nothing changed`);
  return p;
}

function describe(m: MedInput): string {
  return `${m.name}${m.dose ? ` (${m.dose})` : ''} at ${m.times.join(', ')}`;
}

export async function medsCommand(db: Db, args: string[], out: Out, now: () => Date = () => new Date()): Promise<void> {
  const [verb, ...rest] = args;
  if (verb !== 'add-plan' && verb !== 'add' && verb !== 'list') throw new CommandError(`unknown command: meds ${verb ?? ''}`);
  const { values, positionals } = parseArgs({
    args: rest,
    options: {
      nurse: { type: 'string' },
      note: { type: 'string' },
      med: { type: 'string', multiple: true },
    },
    strict: true,
    allowPositionals: true,
  });
  // Exactly one plain word is accepted, so a stray second one, such as half of an unquoted note,
  // is refused instead of ignored.
  if (positionals.length !== 1) throw new CommandError(`meds ${verb}: give one PROFILE_ID`);
  const p = await profileName(db, positionals[0]);

  if (verb === 'list') {
    const plans = await allPlansOf(db, p.id);
    if (!plans.length) out(`${p.name} (${p.id}) has no medicine plans`);
    for (const plan of plans) {
      out(`plan ${plan.id}  ${plan.self ? 'own plan' : `nurse ${plan.nurse_name ?? ''}`}${plan.note ? `  note: ${plan.note}` : ''}  ${plan.takenCount} doses taken`);
      for (const m of plan.items) {
        // The times are stored as a JSON list in a text column, so they are parsed here before
        // hm12 formats each one.
        const times = (JSON.parse(m.times) as string[]).map(hm12).join(' · ');
        const food = FOOD_AR[m.with_food] ? ` · ${FOOD_AR[m.with_food]}` : '';
        // An empty end date means that the medicine goes on without end.
        const until = m.end_date ? `until ${m.end_date}` : 'without end';
        out(`  ${m.idx}  ${m.name}${m.dose ? ` (${m.dose})` : ''}  ${times}${food}  from ${m.start_date} ${until}${m.added_by ? '  by a nurse' : ''}${m.stopped_at ? '  stopped' : ''}`);
      }
    }
    return;
  }

  // All the --med values are parsed before the first write. A mistake in the third one therefore
  // stops the command before the first is saved.
  const meds = (values.med ?? []).map(parseMed);
  if (!meds.length) throw new CommandError(`meds ${verb}: give at least one --med`);
  // The day is worked out for this customer and once for the whole command, so the medicines given
  // together share the same day.
  const today = await todayOf(db, p.id, now());
  if (verb === 'add-plan') {
    const nurse = values.nurse?.trim() ?? '';
    if (nurse.length < 2 || nurse.length > 60) throw new CommandError('meds add-plan needs --nurse NAME (2 to 60 characters)');
    // A blank note is stored as null, not as an empty text, and the list above then leaves out its
    // "note:" part.
    const note = values.note?.trim() || null;
    if (note && note.length > 300) throw new CommandError('--note is longer than 300 characters');
    // The whole list goes to the store in one call and comes back as one plan id, unlike "add"
    // below, which saves medicine by medicine.
    const id = await addNursePlan(db, p.id, nurse, note, meds, now(), today);
    out(`plan ${id} added for ${p.name} by ${nurse}: ${meds.map(describe).join('; ')}`);
    return;
  }
  for (const m of meds) {
    try {
      const idx = await saveOwnMed(db, p.id, null, m, now(), today, 'nurse');
      out(`added to ${p.name}'s own plan as ${idx}: ${describe(m)}`);
    } catch (err) {
      // The store's own refusal becomes a CommandError, so the office reads a message with the
      // usage text and not a stack.
      if (err instanceof MedError) throw new CommandError(err.message);
      throw err;
    }
  }
}
