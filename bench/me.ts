/*
 * Measures the publicMe action under load on each database kind that dbKinds() gives, and sets it
 * against a bare route that sends back a fixed answer. For each kind, run starts a server, fills
 * its database through seedProfiles and turns the returned login pairs into one file of request
 * bodies. A single checked request comes first, because its answer is what the bare route replays.
 * The two loads then run one after the other with the same bodies and settings, so their rates can
 * be divided to give the reported ratio.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql, type Insertable } from 'kysely';
import { hashToken, newId, newToken } from '../server/auth/tokens.ts';
import type { Db } from '../server/db/index.ts';
import type { Database } from '../server/db/types.ts';
import { dbKinds, envelope, formatInt, formatMs, formatResult, info, load, postApi, report, startBare, startServer, target } from './lib.ts';

/**
 * The count is written out here, so it has to change together with PROFILES.
 */
export const name = 'publicMe over 10,000 profiles';

const PROFILES = 10_000;
// Well under SQLite's 32,766 bound parameters per statement (15 columns a profile).
const BATCH = 500;
const CONNECTIONS = 64;
const DURATION_S = 8;
const WARMUP_S = 1;
const P99_UNDER_MS = 10;

/**
 * Holds the plain token, which the request bodies need; the database gets only its hash, so a pair
 * lost after seeding can't be rebuilt from the tables.
 */
interface Pair {
  profileId: string;
  token: string;
}

type Rows<T extends keyof Database> = Insertable<Database[T]>[];

const AREAS = ['مدينة نصر', 'المعادي', 'الدقي', 'مصر الجديدة', 'الشيخ زايد'];

/** Profiles with login pairs, a third with saved addresses and a tenth with a personal message. */
export async function seedProfiles(db: Db, count: number): Promise<Pair[]> {
  // One timestamp serves every row, so created_at can't tell the seeded rows apart or order them.
  const at = new Date().toISOString();
  const pairs: Pair[] = [];
  // All batches share one transaction: if any insert throws, none of the profiles stay.
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < count; start += BATCH) {
      const profiles: Rows<'profiles'> = [];
      const tokens: Rows<'login_tokens'> = [];
      const addresses: Rows<'profile_addresses'> = [];
      const inbox: Rows<'inbox_messages'> = [];
      for (let i = start; i < Math.min(count, start + BATCH); i++) {
        const id = newId();
        const token = newToken();
        pairs.push({ profileId: id, token });
        // The values follow from the index, so the mix is the same on every run apart from ids,
        // tokens and times. Index 42 gets phone 01000000042, age 62, male, Arabic.
        profiles.push({
          id,
          name: `عميل ${i}`,
          phone: `010${String(i).padStart(8, '0')}`,
          age: 20 + (i % 60),
          gender: i % 2 ? 'female' : 'male',
          lang: i % 4 ? 'ar' : 'en',
          platform: 'web',
          nurse_code: null,
          push_off: 0,
          local_alarms: 0,
          height_cm: null,
          weight_goal: null,
          weight_remind_days: null,
          created_at: at,
          updated_at: at,
        });
        tokens.push({ profile_id: id, token_hash: hashToken(token), created_at: at });
        // An even multiple of three gets one address and an odd one gets two: index 6 has one,
        // index 9 has two. The second has no coordinates, so both forms are present.
        if (i % 3 === 0) {
          for (let k = 0; k < 1 + (i % 2); k++) {
            addresses.push({
              id: newId(),
              profile_id: id,
              position: k,
              label: k ? 'الشغل' : 'البيت',
              area: AREAS[i % AREAS.length],
              address: `شارع ${i} عمارة ${k + 1}`,
              landmark: 'جنب الصيدلية',
              lat: k ? null : 30.05 + (i % 100) / 1000,
              lng: k ? null : 31.25 + (i % 100) / 1000,
              created_at: at,
            });
          }
        }
        if (i % 10 === 0) {
          inbox.push({
            id: newId(),
            profile_id: id,
            icon: '💬',
            title: 'زيارتك اتأكدت',
            title_en: 'Your visit is confirmed',
            body: 'الممرضة هتكلمك قبل ما توصل.',
            body_en: 'The nurse will call before arriving.',
            code: null,
            service_id: null,
            created_at: at,
          });
        }
      }
      // Profiles go in before the rows that carry their ids.
      await trx.insertInto('profiles').values(profiles).execute();
      await trx.insertInto('login_tokens').values(tokens).execute();
      // A short last batch can leave this list empty, and an insert needs at least one row. With a
      // count of 501 the last batch holds only index 500, which is not a multiple of three.
      if (addresses.length) await trx.insertInto('profile_addresses').values(addresses).execute();
      if (inbox.length) await trx.insertInto('inbox_messages').values(inbox).execute();
    }
  });
  return pairs;
}

export async function run(): Promise<void> {
  for (const kind of dbKinds()) {
    const server = await startServer(kind);
    let bare: Awaited<ReturnType<typeof startBare>> | undefined;
    try {
      const t0 = performance.now();
      const pairs = await seedProfiles(server.db, PROFILES);
      // Autovacuum would gather these statistics within a minute; done now so the plan does not depend on when.
      if (kind === 'postgres') await sql`ANALYZE`.execute(server.db);
      // On Postgres this time includes the ANALYZE as well as the inserts.
      info(`${kind}: ${formatInt(PROFILES)} profiles seeded in ${Math.round(performance.now() - t0)} ms`);

      const bodies = pairs.map((p) => envelope({ action: 'publicMe', profileId: p.profileId, token: p.token }));
      const bodiesFile = path.join(server.tmpDir, 'me-bodies.json');
      fs.writeFileSync(bodiesFile, JSON.stringify(bodies));

      // One answer read in full first: a load of fast refusals would look like a fast action.
      const probe = await postApi(server.url, bodies[0]);
      const profile = probe.status === 200 ? (JSON.parse(probe.text)?.result?.profile as { id?: string } | undefined) : undefined;
      // Comparing the id also stops the run when a 200 answer carries no profile or another one's.
      if (profile?.id !== pairs[0].profileId) throw new Error(`publicMe answered ${probe.status}: ${probe.text.slice(0, 200)}`);
      info(`${kind}: ${CONNECTIONS} connections for ${DURATION_S} s, each request another profile's pair`);

      // The floor: a bare route answering the same bytes to the same bodies, in the same run.
      bare = await startBare(probe.text);
      const b = await load({ url: bare.url, bodiesFile, connections: CONNECTIONS, durationS: DURATION_S, warmupS: WARMUP_S });
      report(formatResult(`[${kind}] bare route, same answer`, b));
      // Closed before the second load, so the bare server isn't running beside the one being
      // measured.
      await bare.close();
      const r = await load({ url: server.url, bodiesFile, connections: CONNECTIONS, durationS: DURATION_S, warmupS: WARMUP_S });
      report(formatResult(`[${kind}] POST /api publicMe`, r));
      const ratio = r.reqPerSec / b.reqPerSec;
      // With 20,000 req/s bare and 11,000 for publicMe the ratio is 0.55, which meets the target
      // only if no answer was outside 2xx.
      report(`  [${kind}] publicMe/bare = ${ratio.toFixed(2)} at ${CONNECTIONS} connections: ${target(ratio >= 0.5 && r.non2xx === 0, 'at least 0.5')}`);
      const met = r.p99 < P99_UNDER_MS && r.non2xx === 0 && r.errors === 0;
      report(`  [${kind}] p99 ${formatMs(r.p99)}: ${target(met, `p99 under ${P99_UNDER_MS} ms, every answer 200`)}`);
      // A closed loop keeps every connection busy, so the mean latency is connections ÷ rate;
      // the p99 can only be under the target once the rate is well above this.
      const meanMs = r.reqPerSec > 0 ? (CONNECTIONS / r.reqPerSec) * 1000 : Infinity;
      // At 8,000 req/s the mean is 64 ÷ 8,000 s = 8 ms; the 10 ms limit corresponds to 6,400
      // req/s.
      report(
        `  [${kind}] at ${CONNECTIONS} connections the mean latency is ${CONNECTIONS} ÷ req/s = ${formatMs(meanMs)};` +
          ` a p99 under ${P99_UNDER_MS} ms needs more than ${formatInt((CONNECTIONS / P99_UNDER_MS) * 1000)} req/s`,
      );
    } finally {
      // Still undefined if seeding or the first request threw. After a full run this is a second
      // close, so close has to accept being repeated.
      await bare?.close();
      await server.close();
    }
  }
}
