// One sender process for the two-process test: runs the order-news job against the
// database in DATABASE_URL until the outbox is empty, then stops (30 s at most).

import { loadConfig } from '../server/config.ts';
import { openDb } from '../server/db/index.ts';
import { startOrderNewsJob } from '../server/jobs/order-news.ts';
import { PushSender } from '../server/push/sender.ts';
import { LogShellSender } from '../server/push/shell.ts';

const config = loadConfig();
const database = openDb(config.db, { poolSize: 4 });
const quiet = { info: () => undefined, warn: () => undefined, error: (o: object, m: string) => console.error(m, o) };
const sender = new PushSender({
  db: database.db,
  vapid: { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey, subject: config.vapidSubject },
  shell: new LogShellSender(quiet),
  testLoopback: config.pushTestLoopback,
  log: quiet,
});
const job = startOrderNewsJob({ db: database.db, sender, everyMs: 20, log: quiet, holder: process.env.WORKER_NAME });
const started = Date.now();
let emptyRounds = 0;
while (Date.now() - started < 30_000) {
  await new Promise((r) => setTimeout(r, 50));
  const left = await database.db.selectFrom('order_news').select('id').where('sent_at', 'is', null).limit(1).execute();
  emptyRounds = left.length ? 0 : emptyRounds + 1;
  if (emptyRounds >= 5) break;
}
await job.stop();
await database.close();
