// The scan request of the backend bench, for autocannon's worker threads (which take a file, not a
// function). Each worker drives an equal share of every door's connections over its own share of
// the tickets, and consecutive requests of a worker (on different connections, so different doors) share a ticket:
// every ticket is tried by every door at nearly the same moment. Settings come from the
// environment: BENCH_TOKENS (JSON list, one access token per door), BENCH_EVENT_ID,
// BENCH_WORKERS, BENCH_CODE_FROM and BENCH_CODE_COUNT.
'use strict';

const { threadId } = require('node:worker_threads');
const { scanBody } = require('../../testkit/scanBody.cjs');

const tokens = JSON.parse(process.env.BENCH_TOKENS || '[]');
const eventId = process.env.BENCH_EVENT_ID;
const workers = Number(process.env.BENCH_WORKERS);
const from = Number(process.env.BENCH_CODE_FROM);
const count = Number(process.env.BENCH_CODE_COUNT);
// Workers of one run are started one after the other, so their thread ids are consecutive.
const worker = threadId % workers;
const share = Math.floor(count / workers);
let next = 0;
let nextDoor = 0;

module.exports = function setupRequest(request, context) {
  if (context.door === undefined) context.door = nextDoor++ % tokens.length;
  const index = from + worker * share + (Math.floor(next++ / tokens.length) % share);
  const code = `KST-LOAD-${String(index).padStart(6, '0')}`;
  return {
    ...request,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[context.door]}` },
    body: scanBody(code, eventId),
  };
};
