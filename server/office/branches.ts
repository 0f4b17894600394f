// Office commands for the pharmacy branches allowed to order.

import { newId } from '../auth/tokens.ts';
import type { Db } from '../db/index.ts';
import { CommandError } from './errors.ts';

type Out = (line: string) => void;

export const BRANCH_USAGE = `  branch add NAME | branch stop NAME | branch start NAME | branch list
                                              pharmacy branches; a device names its branch exactly so
`;

export async function branchCommand(db: Db, args: string[], out: Out, now: () => Date = () => new Date()): Promise<void> {
  const [verb, ...rest] = args;
  // The words after the verb are joined again, so a name of several words needs no quotes: branch
  // add Nasr City gives "Nasr City".
  const name = rest.join(' ').trim();
  if (verb === 'list') {
    const rows = await db.selectFrom('branches').selectAll().orderBy('name').execute();
    if (!rows.length) out('no branches');
    for (const b of rows) {
      // Orders hold the branch's name, not its id, so the count matches on the name text. The
      // count may arrive as a number or a string, depending on the database driver, which is why
      // it passes through Number below.
      const n = await db.selectFrom('orders').select((eb) => eb.fn.countAll<string | number>().as('n')).where('branch', '=', b.name).executeTakeFirst();
      out(`${b.name}  ${b.active ? 'active' : 'stopped'}  ${Number(n?.n ?? 0)} orders`);
    }
    return;
  }
  if (verb !== 'add' && verb !== 'stop' && verb !== 'start') throw new CommandError(`unknown command: branch ${verb ?? ''}`);
  // The length is taken after trimming, so a missing or blank NAME has length 0 and stops here,
  // before any query.
  if (name.length < 2 || name.length > 40) throw new CommandError('NAME must be 2 to 40 characters');
  if (verb === 'add') {
    if (await db.selectFrom('branches').select('id').where('name', '=', name).executeTakeFirst()) throw new CommandError(`branch "${name}" exists; nothing changed`);
    await db.insertInto('branches').values({ id: newId(12), name, active: 1, created_at: now().toISOString() }).execute();
    out(`branch "${name}" added; its link is /pharmacy?branch=${encodeURIComponent(name)}`);
    return;
  }
  // Stop and start only flip the flag. The row stays, so the branch's orders still count in the
  // list.
  const r = await db.updateTable('branches').set({ active: verb === 'start' ? 1 : 0 }).where('name', '=', name).executeTakeFirst();
  // No row matched means that no branch has exactly this name.
  if (Number(r.numUpdatedRows) === 0) throw new CommandError(`no branch "${name}"; nothing changed`);
  out(`branch "${name}" ${verb === 'start' ? 'active' : 'stopped'}`);
}
