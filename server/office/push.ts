// Office commands for a customer's notification devices.

import type { Db } from '../db/index.ts';
import { loadConfig } from '../config.ts';
import { devicesOf } from '../push/devices.ts';
import { langOf, testMessage } from '../push/messages.ts';
import { PushSender } from '../push/sender.ts';
import { shellSenderFor } from '../push/shell.ts';
import { ensureVapidKeys } from '../push/vapid.ts';
import { CommandError } from './errors.ts';

type Out = (line: string) => void;

export const PUSH_USAGE = `  push list PROFILE_ID | push test PROFILE_ID
                                              a customer's notification devices; send them a test
`;

/** The sender the server would use, from the same settings and keys. */
function senderFromSettings(db: Db): PushSender {
  const config = loadConfig();
  // Uses the configured key pair and data directory, so the test goes out under the keys the
  // settings give.
  const keys = ensureVapidKeys(config.dataDir, { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey });
  // Callers pass the object first and the message second; the printed line reverses them. These
  // lines go to the console, not through `out`.
  const log = { info: (o: object, m: string) => console.log(`${m} ${JSON.stringify(o)}`), warn: (o: object, m: string) => console.warn(`${m} ${JSON.stringify(o)}`) };
  return new PushSender({ db, vapid: { ...keys, subject: config.vapidSubject }, shell: shellSenderFor(config.shellPush, log), testLoopback: config.pushTestLoopback, log });
}

/**
 * Names a device without printing its whole token: the first 8 characters for a shell token, the
 * endpoint's host for a web one.
 */
function where(kind: string, token: string): string {
  if (kind !== 'web') return `shell ${token.slice(0, 8)}…`;
  // JSON.parse and new URL both throw on bad input. Catching it here lets the remaining devices
  // still be listed.
  try {
    return `web ${new URL(JSON.parse(token).endpoint).host}`;
  } catch {
    return 'web ?';
  }
}

export async function pushCommand(db: Db, args: string[], out: Out, sender?: PushSender): Promise<void> {
  const [verb, profileId, ...rest] = args;
  // A missing id and a surplus word are refused along with unknown verbs, before the database is
  // read.
  if ((verb !== 'list' && verb !== 'test') || !profileId || rest.length) throw new CommandError(`unknown command: push ${args.join(' ')}`);
  const p = await db.selectFrom('profiles').select(['id', 'name', 'lang', 'push_off']).where('id', '=', profileId).executeTakeFirst();
  if (!p) throw new CommandError(`no customer with profile id "${profileId}"`);
  const devices = await devicesOf(db, p.id);
  if (verb === 'list') {
    out(`${p.name}: ${devices.length} device(s), notifications ${p.push_off ? 'switched off' : 'on'}, language ${p.lang}`);
    for (const d of devices) {
      out(`${d.id}  ${where(d.kind, d.token)}  registered ${d.registered_at}  last success ${d.last_ok_at ?? 'never'}${d.last_error ? `  last error: ${d.last_error}` : ''}`);
    }
    return;
  }
  // Comes after the list branch, so devices can still be listed for a customer who switched
  // notifications off.
  if (p.push_off) {
    out(`${p.name} switched notifications off; nothing sent`);
    return;
  }
  if (!devices.length) {
    out(`${p.name} has no device registered; nothing sent`);
    return;
  }
  const lang = langOf(p.lang);
  // The fallback sender is built only at this point, so listing and the two early exits never load
  // settings or keys.
  const r = await (sender ?? senderFromSettings(db)).sendToProfile(p.id, testMessage(lang), { lang });
  // Zero counts are left out. With 3 devices, 1 sent, 1 gone and 1 failed, it prints "1 of 3"
  // followed by the forgotten and failed parts.
  out(
    `test sent to ${r.sent} of ${r.devices} device(s)${r.gone ? `; ${r.gone} forgotten (unknown to their push service)` : ''}${r.failed ? `; ${r.failed} failed, see push list` : ''}${
      r.unsent ? `; ${r.unsent} phone app(s) not sent to: no shell push provider is set up (SHELL_PUSH=log only logs)` : ''
    }`,
  );
}
