// Preloaded into a server that a benchmark measures (node --expose-gc --require):
// on SIGUSR2 it collects garbage and prints its memory as one JSON line.
process.on('SIGUSR2', () => {
  if (global.gc) global.gc();
  const m = process.memoryUsage();
  process.stdout.write(`heap-probe ${JSON.stringify({ rss: m.rss, heapUsed: m.heapUsed })}\n`);
});
