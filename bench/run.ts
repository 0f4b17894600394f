import * as catalog from './catalog.ts';
import * as chunks from './chunks.ts';
import * as doseReminders from './dose-reminders.ts';
import { cleanUpAll, report, takeReported } from './lib.ts';
import * as me from './me.ts';
import * as officeBoard from './office-board.ts';
import * as orders from './orders.ts';
import * as tracking from './tracking.ts';
import * as pages from './pages.ts';
import * as lighthouse from './lighthouse.ts';
import * as push from './push.ts';
import * as replicas from './replicas.ts';
import * as pdf from './pdf.ts';
import * as officeEvents from './office-events.ts';

interface Benchmark {
  name: string;
  run(): Promise<void>;
}

/** Run in this order; a new benchmark is a module exporting `name` and `run`, added here. */
const ALL: Record<string, Benchmark> = { catalog, me, pages, chunks, lighthouse, orders, tracking, 'dose-reminders': doseReminders, push, pdf, replicas, 'office-events': officeEvents, 'office-board': officeBoard };

// `npx tsx bench/run.ts tracking me` runs only those; no names runs them all.
const picked = process.argv.slice(2);
const unknown = picked.filter((n) => !(n in ALL));
if (unknown.length) {
  console.error(`no benchmark named ${unknown.join(', ')}; there are: ${Object.keys(ALL).join(', ')}`);
  process.exit(2);
}
const BENCHMARKS: Benchmark[] = picked.length ? picked.map((n) => ALL[n]) : Object.values(ALL);

// Each benchmark bounds its own load; this catches a hang anywhere else (a stuck close, a lost database).
// Lighthouse over every page has a budget of its own on top.
const WHOLE_RUN_LIMIT_MS = 14 * 60_000 + lighthouse.BUDGET_MS + replicas.BUDGET_MS + 60_000;

// A server under load may not close quickly; temp files and throwaway databases go regardless.
function cleanUpAndExit(code: number): void {
  const giveUp = new Promise((resolve) => setTimeout(resolve, 5_000).unref());
  void Promise.race([cleanUpAll(), giveUp]).finally(() => process.exit(code));
}

process.once('SIGINT', () => {
  console.error('\ninterrupted; cleaning up');
  cleanUpAndExit(130);
});
setTimeout(() => {
  console.error(`benchmarks still running after ${WHOLE_RUN_LIMIT_MS / 1000} s; stopping`);
  cleanUpAndExit(1);
}, WHOLE_RUN_LIMIT_MS).unref();

const started = performance.now();
const sections: { name: string; lines: string[]; seconds: number; failed?: string }[] = [];

for (const b of BENCHMARKS) {
  console.log(`\n== ${b.name}`);
  const t0 = performance.now();
  let failed: string | undefined;
  try {
    await b.run();
  } catch (err) {
    failed = err instanceof Error ? (err.stack ?? err.message) : String(err);
    report(`  crashed: ${failed.split('\n')[0]}`);
    console.error(failed);
    await cleanUpAll();
  }
  sections.push({ name: b.name, lines: takeReported(), seconds: (performance.now() - t0) / 1000, failed });
}

console.log('\n== Summary');
console.log(
  `  node ${process.version}, ${process.env.MIVRA_BENCH_PG ? 'SQLite and PostgreSQL' : 'SQLite (set MIVRA_BENCH_PG for PostgreSQL too)'}`,
);
for (const s of sections) {
  console.log(`\n${s.name} (${s.seconds.toFixed(1)} s)`);
  for (const line of s.lines) console.log(line);
}
const crashed = sections.filter((s) => s.failed);
console.log(`\n${sections.length} benchmarks in ${((performance.now() - started) / 1000).toFixed(1)} s${crashed.length ? `, ${crashed.length} crashed` : ''}`);

// Targets never fail the run; only a crash does. Exit outright so no stray handle keeps it alive.
process.exit(crashed.length ? 1 : 0);
