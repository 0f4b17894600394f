import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { dbKinds, envelope, formatInt, formatResult, info, load, postApi, report, startServer, target } from './lib.ts';

export const name = 'publicQuote and publicCreateOrder';

const QUOTE_CONNECTIONS = 64;
const ORDER_CONNECTIONS = 32;
const DURATION_S = 6;
const ORDERS_TARGET_PER_S = 500;

const nasrCity = { lat: 30.0626, lng: 31.3449 };

export async function run(): Promise<void> {
  for (const kind of dbKinds()) {
    const server = await startServer(kind);
    try {
      // Quotes: a mix of services, places and codes, as customers on the confirmation screen send them.
      const services = ['injection', 'wound-care', 'cannula', 'physio-10'];
      const quotes = Array.from({ length: 400 }, (_, i) =>
        envelope({
          action: 'publicQuote',
          serviceId: services[i % services.length],
          gender: ['any', 'male', 'female'][i % 3],
          qty: 1 + (i % 3),
          location: i % 4 ? { lat: nasrCity.lat + (i % 50) / 500, lng: nasrCity.lng - (i % 40) / 500 } : null,
          code: i % 5 === 0 ? 'MIVRA20' : undefined,
          phone: `010${String(20_000_000 + i).slice(-8)}`,
        }),
      );
      const probe = await postApi(server.url, quotes[1]);
      if (!JSON.parse(probe.text).result?.total) throw new Error(`publicQuote answered ${probe.status}: ${probe.text.slice(0, 200)}`);
      const quotesFile = path.join(server.tmpDir, 'quotes.json');
      fs.writeFileSync(quotesFile, JSON.stringify(quotes));
      const q = await load({ url: server.url, bodiesFile: quotesFile, connections: QUOTE_CONNECTIONS, durationS: DURATION_S, warmupS: 1 });
      report(formatResult(`[${kind}] POST /api publicQuote`, q));

      // Orders: one customer, a different patient phone per order so the open-orders limit never refuses one.
      const reg = JSON.parse((await postApi(server.url, envelope({ action: 'publicRegister', name: 'عميل القياس', phone: '01099999999', age: '60' }))).text).result;
      const orders = Array.from({ length: 60_000 }, (_, i) =>
        envelope({
          action: 'publicCreateOrder',
          profileId: reg.profileId,
          profileToken: reg.token,
          name: 'مريض القياس',
          age: '70',
          phone: `011${String(10_000_000 + i).slice(-8)}`,
          serviceId: services[i % services.length],
          qty: 1,
          asap: true,
          area: 'مدينة نصر',
          address: '12 شارع مكرم عبيد، الدور 3',
          landmark: '',
          location: nasrCity,
          code: i % 7 === 0 ? 'MIVRA20' : undefined,
        }),
      );
      const ordersFile = path.join(server.tmpDir, 'orders.json');
      fs.writeFileSync(ordersFile, JSON.stringify(orders));
      const before = Number((await sql<{ n: number }>`select count(*) as n from orders`.execute(server.db)).rows[0].n);
      const o = await load({ url: server.url, bodiesFile: ordersFile, connections: ORDER_CONNECTIONS, durationS: DURATION_S });
      const after = Number((await sql<{ n: number }>`select count(*) as n from orders`.execute(server.db)).rows[0].n);
      report(formatResult(`[${kind}] POST /api publicCreateOrder`, o));
      const stored = after - before;
      const perS = stored / DURATION_S;
      report(`  [${kind}] ${formatInt(stored)} orders stored in ${DURATION_S} s = ${formatInt(perS)} orders/s, each committed to disk before its answer`);
      if (kind === 'sqlite') report(`  [${kind}] ${target(perS >= ORDERS_TARGET_PER_S, `at least ${ORDERS_TARGET_PER_S} orders/s`)}`);
      info(`${kind}: ${formatInt(o.total)} answers, ${o.non2xx} not 2xx`);
    } finally {
      await server.close();
    }
  }
}
