// Office commands for dangerous readings: who to call now, and marking a call made.

import { handleReading } from '../db/queue-store.ts';
import type { Db } from '../db/index.ts';
import { CommandError } from './errors.ts';

type Out = (line: string) => void;

export const ALERTS_USAGE = `  alerts list [--all] | alerts done ID
                               dangerous readings customers logged (open ones; --all for done too)
`;

/**
 * Refuses bad arguments with a `CommandError` before it touches the database, so a mistyped
 * command changes nothing. `now` is read by `done` alone, as the time handed over with the change.
 */
export async function alertsCommand(db: Db, args: string[], out: Out, now: () => Date = () => new Date()): Promise<void> {
  const [verb, ...rest] = args;
  if (verb === 'list') {
    const all = rest.includes('--all');
    // A misspelt flag such as `--al` stops the command; ignored, it would show open alerts to
    // someone who had asked for every one.
    if (rest.some((a) => a !== '--all')) throw new CommandError(`alerts list: unknown option ${rest.find((a) => a !== '--all')}`);
    let q = db
      .selectFrom('vital_alerts')
      .innerJoin('profiles', 'profiles.id', 'vital_alerts.profile_id')
      .select(['vital_alerts.id', 'vital_alerts.summary', 'vital_alerts.reading_at', 'vital_alerts.created_at', 'vital_alerts.done_at', 'profiles.name', 'profiles.phone']);
    if (!all) q = q.where('vital_alerts.done_at', 'is', null);
    // Oldest first, so the longest waiting call is at the top; the id settles equal times and
    // keeps the order the same from run to run.
    const rows = await q.orderBy('vital_alerts.created_at').orderBy('vital_alerts.id').execute();
    if (!rows.length) out(all ? 'no alerts' : 'no open alerts');
    for (const a of rows) {
      // The first 16 characters of an ISO time run to the minute; the cut drops its zone mark, so
      // `Z` is put back.
      out(`${a.id}  ${a.created_at.slice(0, 16).replace('T', ' ')}Z  ${a.name}  ${a.phone}  ${a.summary} (measured ${a.reading_at.slice(0, 16).replace('T', ' ')}Z)${a.done_at ? '  done' : ''}`);
    }
    return;
  }
  if (verb === 'done') {
    const [id, ...more] = rest;
    // Exactly one ID: `alerts done A B` is refused as a whole and marks neither.
    if (!id || more.length) throw new CommandError('alerts done: give one alert ID');
    await handleReading(db, id, { actor: { kind: 'office-cli' }, now: now() });
    out(`alert ${id} done`);
    return;
  }
  throw new CommandError(`unknown command: alerts ${verb ?? ''}`);
}
