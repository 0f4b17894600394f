import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { migrateToLatest, openDb } from './db/index.ts';
import { seedDemo } from './db/seed.ts';
import { ensurePrivateDir } from './private-files.ts';
import { ensureVapidKeys } from './push/vapid.ts';

const base = loadConfig();
// Before anything is written into it: the database and the push keys live here.
ensurePrivateDir(base.dataDir);
const vapid = ensureVapidKeys(base.dataDir, { publicKey: base.vapidPublicKey, privateKey: base.vapidPrivateKey });
const config = { ...base, vapidPublicKey: vapid.publicKey, vapidPrivateKey: vapid.privateKey };

const database = openDb(config.db);
await migrateToLatest(database.db);
if (await seedDemo(database.db)) console.log('demo catalogue loaded');

const app = await buildApp({ config, database, jobs: true });
await app.listen({ port: config.port, host: config.host });
console.log(`Mivra is serving on http://localhost:${config.port} (database: ${config.db.kind})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
