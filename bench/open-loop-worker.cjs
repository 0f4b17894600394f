'use strict';
// One share of an open-loop load: requests leave at fixed times whatever the server's
// pace, and each one's latency counts from when it was due to leave, so a server that
// falls behind shows it in the percentiles instead of slowing the load down.
const fs = require('node:fs');
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');

const { url, bodiesFile, rate, durationMs, offset, maxInFlight } = workerData;
// Set by the start message, once every thread is ready: a thread takes a while to start.
let startAt = 0;
const target = new URL(url);
const bodies = JSON.parse(fs.readFileSync(bodiesFile, 'utf8')).map((b) => Buffer.from(b));
const agent = new http.Agent({ keepAlive: true, maxSockets: maxInFlight });
const total = Math.round((rate * durationMs) / 1000);
const latencies = new Float64Array(total);
// How late each request left: when this is large, the generator, not the server, fell behind.
const lags = new Float64Array(total);
let sent = 0;
let done = 0;
let non2xx = 0;
let errors = 0;
let dropped = 0;
let inFlight = 0;
let next = offset % bodies.length;

function send(i) {
  const due = startAt + (i * 1000) / rate;
  const body = bodies[next];
  next = (next + 1) % bodies.length;
  if (inFlight >= maxInFlight * 4) {
    // Far behind: counted as failed rather than queued without end.
    dropped++;
    latencies[i] = Infinity;
    finish();
    return;
  }
  inFlight++;
  lags[i] = performance.timeOrigin + performance.now() - due;
  const req = http.request(
    { host: target.hostname, port: target.port, path: '/api', method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': body.length } },
    (res) => {
      if (res.statusCode < 200 || res.statusCode > 299) non2xx++;
      res.on('data', () => {});
      res.on('end', () => {
        latencies[i] = performance.timeOrigin + performance.now() - due;
        inFlight--;
        finish();
      });
    },
  );
  req.setTimeout(10_000, () => req.destroy(new Error('timeout')));
  req.on('error', () => {
    errors++;
    latencies[i] = Infinity;
    inFlight--;
    finish();
  });
  req.end(body);
}

function finish() {
  if (++done === total) {
    agent.destroy();
    parentPort.postMessage({ latencies, lags, non2xx, errors, dropped }, [latencies.buffer, lags.buffer]);
  }
}

function tick() {
  const now = performance.timeOrigin + performance.now();
  const due = Math.min(total, Math.floor(((now - startAt) * rate) / 1000) + 1);
  while (sent < due) send(sent++);
  if (sent < total) setTimeout(tick, 1);
}

parentPort.once('message', (m) => {
  startAt = m.startAt;
  if (total === 0) parentPort.postMessage({ latencies, lags, non2xx, errors, dropped });
  else setTimeout(tick, Math.max(0, startAt - (performance.timeOrigin + performance.now())));
});
// Connections are opened before the clock starts: opening one costs the first
// requests of a step far more than the server's answer does.
const WARM = 32;
let warmed = 0;
for (let i = 0; i < WARM; i++) {
  const body = bodies[i % bodies.length];
  const req = http.request({ host: target.hostname, port: target.port, path: '/api', method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': body.length } }, (res) => {
    res.resume();
    res.on('end', () => {
      if (++warmed === WARM) parentPort.postMessage('ready');
    });
  });
  req.on('error', () => {
    if (++warmed === WARM) parentPort.postMessage('ready');
  });
  req.end(body);
}
