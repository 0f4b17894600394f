/*
 * Loads one bare Fastify server twice, first with a single fixed body and then rotating through
 * 10,000 bodies read from a temporary file, so the gap between the two result lines shows what
 * rotation costs.
 */
import fs from 'node:fs';
import { formatResult, load, startBare, cleanUpAll } from './lib.ts';
const bodies = Array.from({ length: 10000 }, (_, i) => JSON.stringify({ data: { action: 'publicTrack', orderId: `o${i}`, profileId: `p${i}`, profileToken: 'x'.repeat(32) } }));
fs.writeFileSync('/tmp/hp-bodies.json', JSON.stringify(bodies));
const bare = await startBare('{"result":{"orderId":"abc"}}');
console.log(formatResult('bare fixed body', await load({ url: bare.url, body: bodies[0], connections: 64, durationS: 5, warmupS: 1 })));
console.log(formatResult('bare rotating bodies', await load({ url: bare.url, bodiesFile: '/tmp/hp-bodies.json', connections: 64, durationS: 5, warmupS: 1 })));
await cleanUpAll();
process.exit(0);
