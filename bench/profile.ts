// Where one hot action's time goes: the real server (one process) under a closed-loop
// load of that action alone, with V8's CPU profiler on; prints the functions that took
// the most time and keeps the .cpuprofile (in $PROFILE_DIR, else the temp folder; Chrome DevTools opens it).
//
//   npx tsx bench/profile.ts publicTrack|publicMe|mix [sqlite|postgres]   (MIVRA_BENCH_PG for postgres)
//   OPEN_RATE=800 … instead sends that many calls a second at a fixed rate (mix: the polling mix).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { cleanUpAll, envelope, formatOpenLoop, formatResult, load, openLoop, postApi, prepareDb, serveProcesses, type DbKind } from './lib.ts';
import { seedOrders } from './tracking.ts';

const action = process.argv[2];
const kind = (process.argv[3] ?? 'sqlite') as DbKind;
if (action !== 'publicTrack' && action !== 'publicMe' && action !== 'mix') throw new Error('name publicTrack, publicMe or mix');
const openRate = Number(process.env.OPEN_RATE) || 0;
if (kind !== 'sqlite' && kind !== 'postgres') throw new Error('name sqlite or postgres');
const outDir = path.resolve(process.env.PROFILE_DIR ?? path.join(os.tmpdir(), 'mivra-profiles'));

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Self and inclusive shares of the samples, by function, the idle time left out. */
function summarise(file: string, top = 25): string[] {
  const p = JSON.parse(fs.readFileSync(file, 'utf8')) as { nodes: Node[]; samples: number[] };
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const name = (n: Node) => `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.replace(/^.*\/(node_modules\/)?/, '')}:${n.callFrame.lineNumber + 1}`;
  const self = new Map<string, number>();
  const incl = new Map<string, number>();
  let busy = 0;
  for (const id of p.samples) {
    const n = byId.get(id)!;
    if (n.callFrame.functionName === '(idle)') continue;
    busy++;
    self.set(name(n), (self.get(name(n)) ?? 0) + 1);
    const seen = new Set<string>();
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
      const k = name(byId.get(cur)!);
      if (!seen.has(k)) incl.set(k, (incl.get(k) ?? 0) + 1);
      seen.add(k);
    }
  }
  const rows = (m: Map<string, number>) =>
    [...m].sort((a, b) => b[1] - a[1]).slice(0, top).map(([k, v]) => `  ${((100 * v) / busy).toFixed(1).padStart(5)}%  ${k}`);
  const idle = p.samples.length - busy;
  return [`busy ${((100 * busy) / p.samples.length).toFixed(0)}% of samples (idle ${idle})`, '-- self', ...rows(self), '-- inclusive', ...rows(incl)];
}

const prepared = await prepareDb(kind);
try {
  const seeded = await seedOrders(prepared.db);
  if (kind === 'postgres') await sql`ANALYZE`.execute(prepared.db);
  const track = (s: (typeof seeded)[number]) => envelope({ action: 'publicTrack', orderId: s.orderId, profileId: s.profileId, profileToken: s.token });
  const me = (s: (typeof seeded)[number]) => envelope({ action: 'publicMe', profileId: s.profileId, token: s.token });
  // The mix: three track calls for every two data reloads, as 100,000 polling customers send them.
  const bodies = action === 'publicTrack' ? seeded.map(track) : action === 'publicMe' ? seeded.map(me) : seeded.flatMap((s, i) => (i % 3 === 2 ? [track(s)] : [track(s), me(s)]));
  const bodiesFile = path.join(prepared.tmpDir, 'bodies.json');
  fs.writeFileSync(bodiesFile, JSON.stringify(bodies));
  const runDir = fs.mkdtempSync(path.join(prepared.tmpDir, 'prof-'));
  const server = await serveProcesses(prepared, 1, ['--cpu-prof', `--cpu-prof-dir=${runDir}`]);
  const probe = await postApi(server.url, bodies[0]);
  if (probe.status !== 200) throw new Error(`${action} answered ${probe.status}: ${probe.text.slice(0, 200)}`);
  if (openRate) {
    await openLoop({ url: server.url, bodiesFile, rate: openRate, durationS: 2 });
    console.log(formatOpenLoop(`[${kind}] ${action}`, await openLoop({ url: server.url, bodiesFile, rate: openRate, durationS: 8 })));
  } else {
    console.log(formatResult(`[${kind}] ${action}`, await load({ url: server.url, bodiesFile, connections: 64, durationS: 8, warmupS: 2 })));
  }
  await server.stop();
  const [file] = fs.readdirSync(runDir).filter((f) => f.endsWith('.cpuprofile'));
  if (!file) throw new Error('the server wrote no profile');
  fs.mkdirSync(outDir, { recursive: true });
  const kept = path.join(outDir, `${action}-${kind}.cpuprofile`);
  fs.copyFileSync(path.join(runDir, file), kept);
  for (const line of summarise(kept)) console.log(line);
  console.log(`profile kept at ${kept}`);
} finally {
  await prepared.close();
  await cleanUpAll();
}
