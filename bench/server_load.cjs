// One online time log per call, for autocannon's worker threads (which load request builders from a
// file). The seeded employees' ids and tokens come from the JSON file QUORVEL_BENCH_TOKENS names;
// each thread walks its own share of them, so every employee gets the same number of logs.
'use strict';
const { readFileSync } = require('node:fs');
const { threadId } = require('node:worker_threads');

let tokens = null;
let next = 0;

module.exports = function setupRequest(req) {
  if (!tokens) {
    tokens = JSON.parse(readFileSync(process.env.QUORVEL_BENCH_TOKENS, 'utf8'));
    const threads = Number(process.env.QUORVEL_BENCH_THREADS || 1);
    next = threadId % threads;
  }
  const threads = Number(process.env.QUORVEL_BENCH_THREADS || 1);
  const t = tokens[next % tokens.length];
  next += threads;
  return {
    ...req,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${t.token}` },
    body: JSON.stringify({ employee_ref_id: t.id, employee_no: `B-${t.id}`, name: 'Bench', location: 'Quezon City Hall, Quezon City', latitude: 14.65, longitude: 121.05 }),
  };
};
