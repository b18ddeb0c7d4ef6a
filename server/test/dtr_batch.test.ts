/*
 * Runs batch jobs that print employees' monthly time records into one PDF, and follows each job
 * through the state kept in the database. Jobs work in the background, so the tests poll until the
 * state or page count they need appears. The finished files are read with the pdfinfo and
 * pdftotext commands, which must be installed. Other tests feed the batch service hand-made
 * members, whose load functions can wait or throw, to stop a job at a known page. The last group
 * watches the same job through a second app.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BACKENDS, manila, phoneDay, startServer, type TestServer } from './support.js';
import { startDtrBatch } from '../src/reports/month_source.js';
import type { DtrReport } from '../src/reports/dtr_types.js';
import { buildApp } from '../src/app.js';
import { openDatabase, type Db } from '../src/db/connect.js';

const run = promisify(execFile);
const settled = async (s: TestServer, id: string) => {
  // Any state but running ends the wait, so callers must still check which one it was. A job that
  // doesn't exist ends it too, and undefined is then returned despite the assertion.
  await vi.waitFor(async () => expect((await s.app.services.dtrBatches.get(id))?.state).not.toBe('running'), { timeout: 60_000, interval: 50 });
  return (await s.app.services.dtrBatches.get(id))!;
};
/**
 * The same number as first and last page limits the text to that page. The layout option keeps a
 * table row on one line, which the row checks rely on, and the final dash sends the text to
 * standard output.
 */
const pageText = async (file: string, page: number) =>
  (await run('pdftotext', ['-layout', '-f', String(page), '-l', String(page), file, '-'])).stdout;

/** An employee's month with no time logged, as a batch page draws it. */
const report = (name: string): DtrReport => ({
  employeeName: name,
  employeeNo: '',
  year: 2026,
  month: 12,
  hours: { amIn: '08:00', amOut: '12:00', pmIn: '13:00', pmOut: '17:00' },
  logs: [],
});

describe.each(BACKENDS)('a month of time records in one file (%s)', (backend) => {
  let s: TestServer;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    s = await startServer(backend);
    // After the month the batches print, whatever the machine's clock says.
    s.setNow(manila('2026-12-20T09:00:00'));
    // Added out of name order, so that sorting by id would not pass for sorting by name.
    ids.zamora = await s.addEmployee('luz', 'luz-pass-1', { name: 'Zamora, Luz', employeeNo: 'E-3' });
    ids.abad = await s.addEmployee('nino', 'nino-pass-1', { name: 'Abad, Niño', employeeNo: 'E-1' });
    ids.cruz = await s.addEmployee('mei', 'mei-pass-1', { name: 'Cruz, 陳美玲', employeeNo: 'E-2' });
    ids.hr = await s.addEmployee('hr', 'hr-pass-1', { name: 'Office, HR', admin: true });
    const gone = await s.addEmployee('gone', 'gone-pass-1', { name: 'Bautista, Gone' });
    await s.app.services.employees.setDisabled(gone, true);
    const nino = await s.login('nino', 'nino-pass-1');
    const r = await s.sync(nino.token, [
      phoneDay(ids.abad, '2026-12-01', { time_in_am: '08:15:00', time_out_am: '12:00:00', time_in_pm: '13:00:00', time_out_pm: '17:00:00' }),
    ]);
    expect(r.json().success).toBe(true);
  });
  afterAll(() => s.close());

  it('prints every active employee one page each in name order, with their own month', async () => {
    const job = await startDtrBatch(s.app.services, '2026-12', ids.hr);
    // Five employees were added and one is disabled, which leaves four.
    expect(job).toMatchObject({ state: 'running', total: 4, month: '2026-12' });
    const done = await settled(s, job.id);
    expect(done).toMatchObject({ state: 'done', pages: 4, error: null });
    const file = (await s.app.services.dtrBatches.file(job.id))!;
    const info = (await run('pdfinfo', [file])).stdout;
    expect(info).toMatch(/Pages:\s+4\b/);
    // A4 on its side, in points.
    expect(info).toMatch(/Page size:\s+841\.89 x 595\.28/);
    const pages = await Promise.all([1, 2, 3, 4].map((p) => pageText(file, p)));
    // The disabled employee is left out; the rest in name order, two copies a page.
    expect(pages.map((t) => /(Abad, Niño|Cruz, 陳美玲|Office, HR|Zamora, Luz)/.exec(t)?.[1])).toEqual([
      'Abad, Niño',
      'Cruz, 陳美玲',
      'Office, HR',
      'Zamora, Luz',
    ]);
    expect(pages[0].match(/Abad, Niño/g)).toHaveLength(2);
    expect(pages[0]).toMatch(/December 2026/);
    // Abad's one day: 8:15 in, so 0 hours 15 minutes of undertime; nobody else has that day.
    const dayOne = pages[0].split('\n').find((l) => /^\s*1\s/.test(l))!;
    expect(dayOne).toMatch(/1\s+8:15\s+12:00\s+1:00\s+5:00\s+0\s+15\b/);
    expect(pages[1]).not.toMatch(/8:15/);
    expect((await s.app.services.dtrBatches.listFor(ids.hr)).map((j) => j.id)).toContain(job.id);
    // Batches are listed for whoever started them, not for the employees printed in them.
    expect(await s.app.services.dtrBatches.listFor(ids.abad)).toEqual([]);
  });

  it('prints only the chosen employees, disabled ones too, and refuses an unknown id', async () => {
    const gone = (await s.app.services.employees.byUsername('gone'))!.id;
    // Zamora is asked for twice but printed once, hence two pages. The pages follow the names and
    // not the order of the ids, so Bautista comes first.
    const job = await settled(s, (await startDtrBatch(s.app.services, '2026-11', ids.hr, [ids.zamora, gone, ids.zamora])).id);
    expect(job).toMatchObject({ state: 'done', pages: 2, total: 2 });
    const file = (await s.app.services.dtrBatches.file(job.id))!;
    expect(await pageText(file, 1)).toMatch(/Bautista, Gone/);
    expect(await pageText(file, 2)).toMatch(/Zamora, Luz/);
    // One unknown id refuses the whole request, though the other is valid. The call itself
    // rejects, so there is no job to wait for.
    await expect(startDtrBatch(s.app.services, '2026-11', ids.hr, [ids.abad, 987654])).rejects.toThrow(/987654/);
    // An empty choice is an error and does not mean everyone, unlike leaving the argument out.
    await expect(startDtrBatch(s.app.services, '2026-11', ids.hr, [])).rejects.toThrow(/No employees/);
  });
});

describe('a batch job stopped or broken on the way', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer('sqlite');
  });
  afterAll(() => s.close());

  it('cancels a running job: its partial file is gone and it cannot be downloaded', async () => {
    // A promise runs its executor at once, so release is set before anything uses it. The
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let asked = 0;
    const members = Array.from({ length: 30 }, (_, i) => ({
      id: i + 1,
      load: async () => {
        asked++;
        // The fourth member waits here, which holds the job at three finished pages until the test
        // lets it go on.
        if (i === 3) await gate;
        return report(`Person ${i}`);
      },
    }));
    const batches = s.app.services.dtrBatches;
    const job = await batches.start('2026-12', 1, members);
    await vi.waitFor(async () => expect((await batches.get(job.id))!.pages).toBe(3), { timeout: 30_000, interval: 20 });
    // Cancelled while the fourth load is still waiting. If release came first, the job could run
    // on and finish before the cancelling reached it.
    expect(await batches.cancel(job.id)).toBe(true);
    release();
    const after = await settled(s, job.id);
    expect(after.state).toBe('cancelled');
    // The load already under way is the last one: the fifth member is never asked for.
    expect(asked).toBe(4);
    expect(await batches.file(job.id)).toBeUndefined();
    expect(await batches.cancel(job.id)).toBe(false);
  });

  it('reports a month that cannot be read as failed, not done', async () => {
    const batches = s.app.services.dtrBatches;
    // The first member loads well, so the failure comes after work has been done. The job must
    // still end as failed, with the error's own message and no file to fetch.
    const job = await batches.start('2026-12', 1, [
      { id: 1, load: async () => report('Fine') },
      {
        id: 2,
        load: async () => {
          throw new Error('database went away');
        },
      },
    ]);
    expect(await settled(s, job.id)).toMatchObject({ state: 'failed', error: 'database went away' });
    expect(await batches.file(job.id)).toBeUndefined();
  });

  it('keeps a finished file for its day, then deletes it', async () => {
    let now = Date.now();
    s.setNow(now);
    const batches = s.app.services.dtrBatches;
    const job = await batches.start('2026-12', 1, [{ id: 1, load: async () => report('Kept') }]);
    await settled(s, job.id);
    const file = (await batches.file(job.id))!;
    expect(existsSync(file)).toBe(true);
    // Still within the day at 23 hours, so the sweep must leave the file alone.
    now += 23 * 3600_000;
    s.setNow(now);
    await batches.sweep();
    expect(await batches.file(job.id)).toBe(file);
    // Now 25 hours after the start.
    now += 2 * 3600_000;
    s.setNow(now);
    // Asked before the sweep on purpose: an expired file is no longer handed out even while it is
    // still on disk. The sweep then removes both the file and the job's record.
    expect(await batches.file(job.id)).toBeUndefined();
    await batches.sweep();
    expect(existsSync(file)).toBe(false);
    expect(await batches.get(job.id)).toBeUndefined();
    s.setNow(null);
  });
});

describe.each(BACKENDS)('a batch job seen from another server process on the same database (%s)', (backend) => {
  let s: TestServer;
  let other: { app: Awaited<ReturnType<typeof buildApp>>; db: Db };
  beforeAll(async () => {
    s = await startServer(backend);
    // A second connection to the same SQLite file or PostgreSQL schema. Both apps live in this
    // test process, but each has its own services and database handle, so they stand for two
    // servers.
    const db = await openDatabase({ sqlitePath: s.tdb.config.sqlitePath, databaseUrl: s.tdb.config.databaseUrl, pgSchema: s.tdb.pgSchema });
    other = { app: await buildApp(s.tdb.config, { db, logger: false }), db };
    await other.app.ready();
  });
  afterAll(async () => {
    await other.app.close();
    // This handle was opened by the test and passed in, so the test closes it, after the app that
    // uses it.
    await other.db.close();
    await s.close();
  });

  it('shows its progress and file to every process, and stops when another process cancels it', async () => {
    const here = s.app.services.dtrBatches;
    const there = other.app.services.dtrBatches;
    const done = await here.start('2026-12', 1, [{ id: 1, load: async () => report('Kept') }]);
    // Polled through the app that did not start the job, so the state has to come from what the
    // two share.
    await vi.waitFor(async () => expect((await there.get(done.id))?.state).toBe('done'), { timeout: 60_000, interval: 50 });
    expect(await there.get(done.id)).toMatchObject({ pages: 1, total: 1 });
    expect(existsSync((await there.file(done.id))!)).toBe(true);

    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const members = Array.from({ length: 40 }, (_, i) => ({
      id: i + 1,
      // The 26th of 40 members waits, so the job is sure to be still running when the other app
      // cancels it, yet has passed the ten pages needed for its progress to show.
      load: async () => (i === 25 ? gate.then(() => report(`P${i}`)) : report(`P${i}`)),
    }));
    const job = await here.start('2026-12', 1, members);
    // Progress reaches the database every ten pages.
    await vi.waitFor(async () => expect((await there.get(job.id))!.pages).toBeGreaterThanOrEqual(10), { timeout: 60_000, interval: 50 });
    // The cancelling app isn't the one doing the work. The working app has to notice the change,
    // stop, and leave no file behind.
    expect(await there.cancel(job.id)).toBe(true);
    release();
    await vi.waitFor(async () => expect((await here.get(job.id))!.state).toBe('cancelled'), { timeout: 60_000, interval: 50 });
    expect(await here.file(job.id)).toBeUndefined();
    expect(await there.cancel(job.id)).toBe(false);
  });
});
