// The time-log load and the face list revalidations, sent from worker threads over plain keep-alive sockets. autocannon spent
// 250–400 µs of CPU per request here, more than the server under test, and on a shared machine
// that CPU comes out of what the server processes get. This client writes each request from a
// buffer built once per employee and reads only the status line and Content-Length of each
// answer, at a small fraction of that cost. A 1xx, 204 or 304 answer has no content whatever its
// Content-Length says (the server's 304 carries one), so its head alone completes it.
//
// Run by bench/server.mjs as a worker with workerData { host, port, connections, requests }:
// `requests` is this thread's list of request buffers, sent in order, each connection taking the
// next one when its previous answer is complete. The worker posts 'ready', starts on any message,
// and posts { done, non2xx, statuses, errors, started, ended, latencies } (statuses: answers by
// status code; epoch ms; latencies in ms, one per answer) when every connection has closed.
'use strict';
const { connect } = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');

const { host, port, connections, requests } = workerData;
const latencies = new Float64Array(requests.length);
let next = 0;
let done = 0;
let non2xx = 0;
/** @type {Record<number, number>} */
const statuses = {};
let errors = 0;
let open = 0;
let started = 0;
let ended = 0;

const HEADER_END = Buffer.from('\r\n\r\n');

function finish() {
  ended = performance.now();
  parentPort.postMessage({
    done,
    non2xx,
    statuses,
    errors,
    started: performance.timeOrigin + started,
    ended: performance.timeOrigin + ended,
    latencies: latencies.subarray(0, done),
  });
}

function connection() {
  open++;
  const socket = connect({ host, port, noDelay: true });
  let buf = Buffer.alloc(0);
  let sentAt = 0;
  const send = () => {
    if (next >= requests.length) {
      socket.end();
      return;
    }
    sentAt = performance.now();
    socket.write(requests[next++]);
  };
  socket.on('connect', send);
  socket.on('data', (chunk) => {
    buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
    for (;;) {
      const end = buf.indexOf(HEADER_END);
      if (end < 0) return;
      const head = buf.toString('latin1', 0, end);
      const status = Number(head.slice(9, 12));
      const bodiless = status < 200 || status === 204 || status === 304;
      const m = bodiless ? null : /\r\ncontent-length:\s*(\d+)/i.exec(head);
      const total = end + 4 + (m ? Number(m[1]) : 0);
      if (buf.length < total) return;
      if (status < 200 || status > 299) non2xx++;
      statuses[status] = (statuses[status] ?? 0) + 1;
      latencies[done++] = performance.now() - sentAt;
      buf = buf.subarray(total);
      send();
    }
  });
  socket.on('error', () => {
    errors++;
  });
  socket.on('close', () => {
    if (--open === 0) finish();
  });
}

parentPort.once('message', () => {
  started = performance.now();
  for (let i = 0; i < Math.min(connections, requests.length); i++) connection();
  if (requests.length === 0) finish();
});
parentPort.postMessage('ready');
