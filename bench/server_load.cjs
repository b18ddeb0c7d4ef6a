// One online time log per call, for autocannon's worker threads (which load request builders from a
// file). The seeded employees' ids and tokens come from the JSON file QUORVEL_BENCH_TOKENS names;
// each thread walks its own share of them, so every employee gets the same number of logs. Each
// employee's headers and body are built once, so the client spends as little as it can per request
// and the bare route it is compared with is limited by the server, not by this.
'use strict';
const { readFileSync } = require('node:fs');
const { threadId } = require('node:worker_threads');

let requests = null;
let next = 0;
let threads = 1;

module.exports = function setupRequest(req) {
  if (!requests) {
    const tokens = JSON.parse(readFileSync(process.env.QUORVEL_BENCH_TOKENS, 'utf8'));
    requests = tokens.map((t) => ({
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${t.token}` },
      body: JSON.stringify({ employee_ref_id: t.id, employee_no: `B-${t.id}`, name: 'Bench', location: 'Quezon City Hall, Quezon City', latitude: 14.65, longitude: 121.05 }),
    }));
    threads = Number(process.env.QUORVEL_BENCH_THREADS || 1);
    next = threadId % threads;
  }
  const r = requests[next % requests.length];
  next += threads;
  return { ...req, ...r };
};
