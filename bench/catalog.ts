/*
 * For each database kind, measures the publicCatalog action against a bare Fastify route. The
 * service is asked once before any load, and its answer becomes the bare server's fixed reply.
 * Both then take the same load in turn, and their ratio is reported.
 */
import { dbKinds, envelope, formatResult, info, load, postApi, report, startBare, startServer, target } from './lib.ts';

export const name = 'publicCatalog vs bare Fastify';

const CONNECTIONS = 64;
const DURATION_S = 5;
const WARMUP_S = 1;
const MIN_RATIO = 0.6;

const BODY = envelope({ action: 'publicCatalog' });

export async function run(): Promise<void> {
  for (const kind of dbKinds()) {
    const server = await startServer(kind);
    // Stays undefined when the check below throws first, hence the optional close in the finally
    // block.
    let bare: Awaited<ReturnType<typeof startBare>> | undefined;
    try {
      // The floor answers with exactly the bytes the service sends, so only the work differs.
      const answer = await postApi(server.url, BODY);
      if (answer.status !== 200 || !answer.text.startsWith('{"result":')) {
        throw new Error(`publicCatalog answered ${answer.status}: ${answer.text.slice(0, 200)}`);
      }
      bare = await startBare(answer.text);
      info(`${kind}: answer ${answer.text.length.toLocaleString('en-US')} bytes; ${CONNECTIONS} connections, ${DURATION_S} s each, bare first`);

      const floor = await load({ url: bare.url, body: BODY, connections: CONNECTIONS, durationS: DURATION_S, warmupS: WARMUP_S });
      const api = await load({ url: server.url, body: BODY, connections: CONNECTIONS, durationS: DURATION_S, warmupS: WARMUP_S });
      // A floor of 0 gives ratio 0 rather than NaN or Infinity; 12,000 over 20,000 req/s gives
      // 0.60, which just meets the target.
      const ratio = floor.reqPerSec > 0 ? api.reqPerSec / floor.reqPerSec : 0;

      report(formatResult(`[${kind}] bare Fastify route`, floor));
      report(formatResult(`[${kind}] POST /api publicCatalog`, api));
      report(`  [${kind}] api/bare = ${ratio.toFixed(2)}   ${target(ratio >= MIN_RATIO, `at least ${MIN_RATIO}`)}`);
    } finally {
      await bare?.close();
      await server.close();
    }
  }
}
