// The month's time records of 500 employees as one PDF, drawn by the server's batch job exactly as
// the console starts it: wall time from start to the finished file, the drawing process's peak
// memory, and how far the server process's own memory rose meanwhile (it only reads and forwards).
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { statSync } from 'node:fs';

export const DTR_EMPLOYEES = Number(process.env.BENCH_DTR_EMPLOYEES || 500);
const MONTH = '2026-11';

export async function batchDtr(serverDir, dbOpts) {
  const dist = (p) => import(pathToFileURL(join(serverDir, 'dist', p)).href);
  const { openDatabase } = await dist('db/connect.js');
  const { loadConfig } = await dist('config.js');
  const { makeServices } = await dist('services.js');
  const { startDtrBatch } = await dist('reports/month_source.js');
  const db = await openDatabase(dbOpts);
  const svc = makeServices(loadConfig({ QUORVEL_APP_DIR: '' }), db, () => Date.now());
  try {
    const now = Date.now();
    const people = [];
    for (let j = 0; j < DTR_EMPLOYEES; j++) {
      people.push({
        username: `dtr${j}`,
        username_key: `dtr${j}`,
        name: `Dela Cruz, Employee ${j} Ñ 陳`,
        employee_no: `D-${j}`,
        email: '',
        password_hash: 'x',
        is_admin: 0,
        disabled: 0,
        created_at: now,
      });
    }
    const ids = [];
    for (let i = 0; i < people.length; i += 250)
      ids.push(
        ...(
          await db.kysely
            .insertInto('employees')
            .values(people.slice(i, i + 250))
            .returning('id')
            .execute()
        ).map((r) => r.id),
      );
    // Every working day of the month logged, a few minutes late now and then.
    const days = [];
    for (let d = 1; d <= 30; d++) {
      const date = `${MONTH}-${String(d).padStart(2, '0')}`;
      const wd = new Date(`${date}T00:00:00Z`).getUTCDay();
      if (wd !== 0 && wd !== 6) days.push(date);
    }
    const rows = [];
    for (const id of ids) {
      for (const [k, date] of days.entries()) {
        rows.push({
          employee_id: id,
          date,
          time_in_am: `08:${String((id + k) % 20).padStart(2, '0')}:00`,
          time_out_am: '12:00:00',
          time_in_pm: '13:00:00',
          time_out_pm: '17:00:00',
          location: null,
          latitude: null,
          longitude: null,
          last_slot: 4,
          created_at: now,
          updated_at: now,
        });
      }
    }
    for (let i = 0; i < rows.length; i += 500)
      await db.kysely
        .insertInto('attendance')
        .values(rows.slice(i, i + 500))
        .execute();

    const before = process.memoryUsage().rss;
    let peak = before;
    const t0 = performance.now();
    const job = await startDtrBatch(svc, MONTH, ids[0], ids);
    let j = await svc.dtrBatches.get(job.id);
    while (j.state === 'running') {
      await new Promise((r) => setTimeout(r, 20));
      peak = Math.max(peak, process.memoryUsage().rss);
      j = await svc.dtrBatches.get(job.id);
    }
    const ms = performance.now() - t0;
    if (j.state !== 'done') throw new Error(`batch DTR ${j.state}: ${j.error}`);
    const bytes = statSync(await svc.dtrBatches.file(job.id)).size;
    return { ms, pages: j.pages, bytes, childPeakRss: j.peakRssBytes, serverRise: peak - before };
  } finally {
    await svc.dtrBatches.close();
    await db.close();
  }
}
