// The office's tool: `npm run office -- <group> <command> …`. It works on the
// database that DATABASE_URL names, like the server.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadConfig, type DbTarget } from '../config.ts';
import { backupSqlite, BackupError } from '../db/backup.ts';
import { CatalogFile, describeIssues, exportCatalog, replaceCatalog, StaleCatalogError } from '../db/catalog-store.ts';
import { migrateToLatest, openDb, type Db } from '../db/index.ts';
import { Refusal } from '../db/refusal.ts';
import { sendInbox } from '../db/inbox-store.ts';
import { ALERTS_USAGE, alertsCommand } from './alerts.ts';
import { AREA_USAGE, areaCommand, couponCommand } from './area.ts';
import { BRANCH_USAGE, branchCommand } from './branches.ts';
import { CommandError } from './errors.ts';
import { printable, printableLines } from './print.ts';
import { PARTNER_USAGE, partnerCommand } from './partners.ts';
import { MEDS_USAGE, medsCommand } from './meds.ts';
import { PUSH_USAGE, pushCommand } from './push.ts';
import { AUDIT_USAGE, auditCommand, complaintCommand, nurseCommand, orderCommand, ORDERS_USAGE, reviewCommand } from './orders.ts';
import { reportCommand, REPORTS_USAGE } from './reports.ts';
import { STAFF_USAGE, staffCommand } from './staff.ts';
import { NURSE_ACCOUNT_USAGE } from './nurse-accounts.ts';

/** A mistake in what the office typed: printed as is, nothing changed. */
export class OfficeError extends Error {}

type Out = (line: string) => void;

const USAGE = `Usage: npm run office -- <command>

  backup FILE                  copy the live SQLite database to FILE while the server runs (PostgreSQL: use pg_dump)
  catalog export FILE          write the catalogue (services, nurses, reviews, page, contact) as JSON
  catalog import FILE [--replace-ratings]
                               check a catalogue file and replace the catalogue with it, all at once; nurses
                               keep their live rating average and count unless --replace-ratings is given
  inbox send --to PROFILE_ID|all --title TEXT --body TEXT [--title-en TEXT] [--body-en TEXT]
             [--icon EMOJI] [--code CODE] [--service SERVICE_ID]
                               send a message to one customer's or to every customer's home screen
${AREA_USAGE}${ORDERS_USAGE}${AUDIT_USAGE}${BRANCH_USAGE}${PARTNER_USAGE}${STAFF_USAGE}${NURSE_ACCOUNT_USAGE}${MEDS_USAGE}${PUSH_USAGE}${ALERTS_USAGE}${REPORTS_USAGE}`;

async function catalogCommand(db: Db, args: string[], out: Out) {
  const [sub, ...rest] = args;
  // Only import knows --replace-ratings. Given to export, the strict parser throws an
  // ERR_PARSE_ARGS error, which runOffice turns into a message with the usage text.
  const { values, positionals } = parseArgs({ args: rest, options: sub === 'import' ? { 'replace-ratings': { type: 'boolean' } } : {}, strict: true, allowPositionals: true });
  const [file, ...extra] = positionals;
  // This check comes before the subcommand is looked at, so a bare "catalog" is told about the
  // FILE and not about an unknown command.
  if (!file || extra.length) throw new OfficeError(`catalog ${sub ?? ''}: give one FILE\n\n${USAGE}`);
  if (sub === 'export') {
    const catalog = await exportCatalog(db);
    // An existing file of that name is overwritten without a question.
    fs.writeFileSync(file, JSON.stringify(catalog, null, 2) + '\n');
    out(`wrote ${file}: ${catalog.services.length} services, ${catalog.nurses.length} nurses, ${catalog.reviews.length} reviews`);
    return;
  }
  if (sub === 'import') {
    let raw: unknown;
    try {
      // Reading and parsing share one try, so a missing file and broken JSON are both reported as
      // a mistake of the office, with the underlying message.
      raw = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (err) {
      throw new OfficeError(`cannot read ${file} as JSON: ${(err as Error).message}`);
    }
    // The file's content stays unknown until the schema accepts it. Only parsed.data goes on to
    // the database, and a refused file ends the command before replaceCatalog is called.
    const parsed = CatalogFile.safeParse(raw);
    if (!parsed.success) throw new OfficeError(`${file} is not a valid catalogue; nothing changed:\n${describeIssues(parsed.error)}`);
    const replaceRatings = values['replace-ratings'] === true;
    try {
      await replaceCatalog(db, parsed.data, new Date(), { replaceRatings });
    } catch (err) {
      // Only a clash with another save is reworded, because running the import again is the cure
      // for it. Other failures go on unchanged to runOffice.
      if (err instanceof StaleCatalogError) throw new OfficeError('someone saved the catalogue at the same moment; nothing changed: import again');
      throw err;
    }
    const c = parsed.data;
    const ratings = replaceRatings ? "nurses' ratings replaced with the file's" : "nurses' ratings kept as they are (--replace-ratings takes the file's)";
    out(`catalogue replaced: ${c.services.length} services, ${c.nurses.length} nurses, ${c.reviews.length} reviews; ${ratings}`);
    out('running servers pick it up within 30 seconds');
    return;
  }
  throw new OfficeError(`unknown command: catalog ${sub ?? ''}\n\n${USAGE}`);
}

async function inboxCommand(db: Db, args: string[], out: Out) {
  const [sub, ...rest] = args;
  if (sub !== 'send') throw new OfficeError(`unknown command: inbox ${sub ?? ''}\n\n${USAGE}`);
  let values: Record<string, string | undefined>;
  try {
    // The outer parentheses make this an assignment to the variable declared above the try.
    // Without them the opening brace would start a block.
    ({ values } = parseArgs({
      args: rest,
      options: {
        to: { type: 'string' },
        title: { type: 'string' },
        body: { type: 'string' },
        'title-en': { type: 'string' },
        'body-en': { type: 'string' },
        icon: { type: 'string' },
        code: { type: 'string' },
        service: { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    throw new OfficeError(`${(err as Error).message}\n\n${USAGE}`);
  }
  const to = values.to?.trim();
  const title = values.title?.trim();
  const body = values.body?.trim();
  // The values were trimmed first, so an option holding only spaces counts as missing.
  if (!to || !title || !body) throw new OfficeError(`inbox send needs --to, --title and --body\n\n${USAGE}`);
  const { id } = await sendInbox(
    db,
    { to, title, body, titleEn: values['title-en'], bodyEn: values['body-en'], icon: values.icon, code: values.code, serviceId: values.service },
    { actor: { kind: 'office-cli' }, now: new Date() },
  );
  // The word "all" stands for every customer and is handed to sendInbox as typed. The null made
  // here only chooses the wording of the line below.
  const profileId = to === 'all' ? null : to;
  out(`message ${id} sent to ${profileId ? `customer ${profileId}` : 'every customer'}`);
}

/**
 * Commands that also take an optional clock, such as branchCommand and orderCommand, fit this type
 * too. Run through GROUPS, they get three arguments and so use the real time.
 */
type Command = (db: Db, args: string[], out: Out) => Promise<void>;

/** Every command group, by the word that names it. */
const GROUPS: Record<string, Command> = {
  catalog: catalogCommand,
  inbox: inboxCommand,
  area: areaCommand,
  coupon: couponCommand,
  order: orderCommand,
  audit: auditCommand,
  nurse: nurseCommand,
  review: reviewCommand,
  branch: branchCommand,
  complaint: complaintCommand,
  partner: partnerCommand,
  staff: staffCommand,
  meds: medsCommand,
  push: (db, args, out) => pushCommand(db, args, out),
  alerts: alertsCommand,
  report: reportCommand,
};

/** Runs one office command against an open database. */
export async function runOffice(db: Db, argv: string[], out: Out = console.log): Promise<void> {
  // Every line any command prints, escaped in this one place.
  const print: Out = (text) => out(printable(text));
  const [group, ...args] = argv;
  if (!group || group === 'help' || group === '--help') {
    // The usage text has many lines, so it is split by printableLines and sent straight to out,
    // instead of going through print as one text.
    for (const l of printableLines(USAGE)) out(l);
    return;
  }
  // The own-property test keeps words that each object inherits, such as "constructor" or
  // "toString", from being looked up as commands.
  if (!Object.prototype.hasOwnProperty.call(GROUPS, group)) throw new OfficeError(`unknown command: ${group}\n\n${USAGE}`);
  try {
    // The await has to stay inside the try. Returning the bare promise would let its rejection
    // pass by the translation below.
    await GROUPS[group](db, args, print);
  } catch (err) {
    // A mistyped command or option reads the same, whichever group it was for.
    if (err instanceof CommandError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      throw new OfficeError(`${(err as Error).message}\n\n${USAGE}`);
    }
    // A rule of a shared store refused it: its own wording for the office, nothing changed.
    if (err instanceof Refusal) throw new OfficeError(err.office);
    // Everything else passes through as it is. That includes an OfficeError thrown by the
    // catalogue and inbox commands, which already has its final wording.
    throw err;
  }
}

/** The backup works on the database file itself, not through the query layer. */
export async function backupCommand(target: DbTarget, args: string[], out: Out) {
  const [file, ...rest] = args;
  if (!file || rest.length) throw new OfficeError(`backup: give one FILE\n\n${USAGE}`);
  // The kind of database is checked before anything is copied, since target.file is read only for
  // SQLite.
  if (target.kind !== 'sqlite') {
    throw new OfficeError('backup copies a SQLite database; for PostgreSQL use pg_dump (see the README)');
  }
  try {
    const { pages, bytes } = await backupSqlite(target.file, file);
    out(`backup written to ${file}: ${pages} pages, ${bytes} bytes`);
  } catch (err) {
    // A BackupError is reported by its message alone. Any other error keeps its stack, and main
    // prints it as an unexpected failure.
    if (err instanceof BackupError) throw new OfficeError(err.message);
    throw err;
  }
}

/**
 * A reader that stops early (`… | head`) closes the pipe: the writes after that fail with
 * EPIPE, which would end the tool with a stack. The rest of the output is dropped instead
 * and the command finishes what it was doing, so a change is never cut off halfway.
 */
function dropOutputOnClosedPipe(...streams: NodeJS.WriteStream[]): void {
  for (const stream of streams) {
    // In Node a stream error without a listener ends the process. This listener swallows EPIPE and
    // throws anything else again, which ends the process as it would have without it.
    stream.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code !== 'EPIPE') throw err;
    });
  }
}

async function main() {
  // The listeners have to be in place before the first line is written, or an early closed pipe
  // would go unhandled.
  dropOutputOnClosedPipe(process.stdout, process.stderr);
  const config = loadConfig();
  const argv = process.argv.slice(2);
  try {
    // Backup branches off before openDb, so it neither opens the query layer nor migrates the
    // database that it copies.
    if (argv[0] === 'backup') {
      await backupCommand(config.db, argv.slice(1), console.log);
    } else {
      const database = openDb(config.db, { poolSize: 2 });
      try {
        // Migrations run before each command of this branch, even before help, so commands can
        // rely on the current schema.
        await migrateToLatest(database.db);
        await runOffice(database.db, argv);
      } finally {
        // The finally closes the database after a failed migration or command too. The error goes
        // on to the outer catch afterwards.
        await database.close();
      }
    }
  } catch (err) {
    // Errors may quote what was typed or stored; they are escaped like every other line.
    if (err instanceof OfficeError) {
      for (const l of printableLines(err.message)) console.error(l);
      // The exit code is set instead of calling process.exit, so output still waiting to be
      // written is not lost. 2 means the office typed something that was refused, 1 an unexpected
      // failure, which is printed with its stack.
      process.exitCode = 2;
    } else {
      for (const l of printableLines(err instanceof Error ? (err.stack ?? err.message) : String(err))) console.error(l);
      process.exitCode = 1;
    }
  }
}

// The command runs only when this module is the script that was started. Importing it, for
// instance to call runOffice with another database, runs nothing. Both sides are file system
// paths: the module's URL is converted and the argument is made absolute.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await main();
