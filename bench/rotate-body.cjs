'use strict';
// Runs inside autocannon's worker threads, which load request hooks by file path
// (functions cannot cross into a worker). Each request takes the next body in turn,
// so a load covers many callers instead of repeating one.
const fs = require('node:fs');
const { threadId } = require('node:worker_threads');

let bodies = null;
let next = 0;

module.exports = function setupRequest(req, context) {
  if (!bodies) {
    bodies = JSON.parse(fs.readFileSync(context.bodiesFile, 'utf8'));
    // Workers start at spread-out places so they do not send the same bodies together.
    next = Math.floor(((threadId * 0.6180339887) % 1) * bodies.length);
  }
  req.body = bodies[next];
  next = (next + 1) % bodies.length;
  return req;
};
