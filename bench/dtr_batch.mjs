// The month's time records of 500 employees as one PDF, drawn by the server's batch job exactly as
// the console starts it: wall time from start to the finished file, the drawing process's peak
// memory, and how far the server process's own memory rose meanwhile (it only reads and forwards).
import { statSync } from 'node:fs';
import { addEmployees, attendanceRows, BENCH_MONTH, insertAll, serverModule, workingDays } from './month_seed.mjs';

export const DTR_EMPLOYEES = Number(process.env.BENCH_DTR_EMPLOYEES || 500);

export async function batchDtr(serverDir, dbOpts) {
  const dist = (p) => serverModule(serverDir, p);
  const { openDatabase } = await dist('db/connect.js');
  const { loadConfig } = await dist('config.js');
  const { makeServices } = await dist('services.js');
  const { startDtrBatch } = await dist('reports/month_source.js');
  const db = await openDatabase(dbOpts);
  const svc = makeServices(loadConfig({ QUORVEL_APP_DIR: '' }), db, () => Date.now());
  try {
    const ids = await addEmployees(db, DTR_EMPLOYEES, { prefix: 'dtr', name: (j) => `Dela Cruz, Employee ${j} Ñ 陳`, numberPrefix: 'D' });
    // Every working day of the month logged, a few minutes late now and then.
    await insertAll(db, 'attendance', attendanceRows(ids, workingDays(BENCH_MONTH)));

    const before = process.memoryUsage().rss;
    let peak = before;
    const t0 = performance.now();
    const job = await startDtrBatch(svc, BENCH_MONTH, ids[0], ids);
    let j = await svc.dtrBatches.get(job.id);
    while (j.state === 'running') {
      await new Promise((r) => setTimeout(r, 20));
      peak = Math.max(peak, process.memoryUsage().rss);
      j = await svc.dtrBatches.get(job.id);
    }
    const ms = performance.now() - t0;
    if (j.state !== 'done') throw new Error(`batch DTR ${j.state}: ${j.error}`);
    const bytes = statSync(await svc.dtrBatches.file(job.id)).size;
    // Every employee's record is at least a page: fewer pages is a batch that drew less than it was given.
    if (!(j.pages >= ids.length) || bytes === 0) throw new Error(`batch DTR drew ${j.pages} pages (${bytes} bytes) for ${ids.length} employees`);
    return { ms, pages: j.pages, bytes, childPeakRss: j.peakRssBytes, serverRise: peak - before };
  } finally {
    await svc.dtrBatches.close();
    await db.close();
  }
}
