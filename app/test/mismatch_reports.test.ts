/*
 * Runs the phone's face-mismatch queue and its unsent-day report against a real server on a
 * loopback port, then reads the server's own records to see what arrived. Being offline is
 * simulated by pointing the base URL at a closed port, and being back by pointing it at the
 * server. The server and its two employees last for all tests, while the phone's environment is
 * new each time. Stored alerts therefore pile up, and tests compare with a count taken beforehand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { apiIdentity } from '../src/api/server_api';
import { setBuildConfig } from '../src/config';
import { MismatchReports, type LastPlace } from '../src/security/mismatch_reports';
import { reportUnsyncedDays } from '../src/offline/unsynced_report';
import { startServer, type TestServer } from '../../server/test/support';
import { freshEnv, type TestEnv } from './support';
import { storeDays } from './offline_support';

let env: TestEnv;
let server: TestServer;
let url: string;
let closedUrl: string;
let ana: { id: number; token: string };
let ben: { id: number; token: string };

beforeAll(async () => {
  server = await startServer('sqlite');
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  // A port nothing listens on: the phone is offline.
  const spare = createServer().listen(0, '127.0.0.1');
  // The port is known only once listening has begun, so the address is read after this event and
  // before the close.
  await new Promise((r) => spare.once('listening', r));
  closedUrl = `http://127.0.0.1:${(spare.address() as AddressInfo).port}`;
  await new Promise((r) => spare.close(r));
  await server.addEmployee('ana', 'ana-pass-1', { name: 'Ana Reyes' });
  await server.addEmployee('ben', 'ben-pass-1', { name: 'Ben Cruz' });
  ana = await server.login('ana', 'ana-pass-1');
  ben = await server.login('ben', 'ben-pass-1');
});
afterAll(() => server.close());
// The token is set after freshEnv so that it belongs to the new environment. The base URL is not
// set here, so each test chooses its own before doing anything that sends.
beforeEach(async () => {
  env = freshEnv();
  // The phone's clock agrees with the server's.
  env.clock.set(Date.now());
  await apiIdentity.setToken(ana.token);
});
afterEach(() => env.cleanup());

/**
 * Reads the server's event store directly for alerts filed under Ana, over a date range wide
 * enough for the shifted clocks. The tests rely on the newest coming first.
 */
const kept = () => server.app.services.securityEvents.list('2000-01-01', '2100-01-01', ana.id);
/**
 * Counts across all tests, because the server keeps earlier alerts and a repeated id could clash
 * with one of them. The number is padded to twelve digits, so 1 becomes 000000000001.
 */
let n = 0;
const reports = (place: LastPlace | null = null) =>
  new MismatchReports({ lastPlace: async () => place, newId: () => `a11e7000-0000-4000-8000-${String(++n).padStart(12, '0')}` });

describe('face-mismatch alerts from the phone', () => {
  it('keeps an alert raised offline and sends it, once, when the phone is back', async () => {
    const before = (await kept()).length;
    setBuildConfig({ serverBaseUrl: closedUrl });
    const r = reports({ address: 'Quezon City Hall', latitude: 14.65, longitude: 121.05, timestamp: Date.now() - 60_000 });
    // The first argument is the person recognized, the second the one expected. The alert is filed
    // under the expected employee, here Ana, and names Ben.
    await r.raise(String(ben.id), String(ana.id));
    expect(await r.pending()).toHaveLength(1);
    expect(await kept()).toHaveLength(before);

    setBuildConfig({ serverBaseUrl: url });
    await r.flush(ana.id);
    expect(await r.pending()).toEqual([]);
    const now = await kept();
    expect(now).toHaveLength(before + 1);
    expect(now[0]).toMatchObject({ recognizedName: 'Ben Cruz', location: 'Quezon City Hall', latitude: 14.65 });
    // The second flush finds an empty queue, so the server's count must stay the same.
    await r.flush(ana.id);
    expect(await kept()).toHaveLength(before + 1);
  });

  it("sends only the signed-in employee's alerts, leaves out a stale place, and drops what the server refuses", async () => {
    setBuildConfig({ serverBaseUrl: closedUrl });
    // The place is a full day old. In the test above one from 60 seconds ago was attached; this
    // one must come out as a null location.
    const r = reports({ address: 'Yesterday', latitude: 1, longitude: 1, timestamp: Date.now() - 24 * 3600_000 });
    await r.raise(String(ben.id), String(ana.id));
    await r.raise(String(ana.id), String(ben.id));
    // Not a mismatch, or no account: nothing to tell.
    await r.raise(String(ana.id), String(ana.id));
    await r.raise('Not Found', String(ana.id));
    expect((await r.pending()).map((a) => [a.expected_id, a.location])).toEqual([
      [ana.id, null],
      [ben.id, null],
    ]);
    setBuildConfig({ serverBaseUrl: url });
    // Ben's alert has to wait for his own session, since the token in use is Ana's.
    await r.flush(ana.id);
    expect((await r.pending()).map((a) => a.expected_id)).toEqual([ben.id]);

    // A phone clock days ahead: the server refuses the alert, and sending it again would not help.
    env.clock.set(Date.now() + 5 * 24 * 3600_000);
    const before = (await kept()).length;
    // The phone is online now, so raise itself tries to deliver. The refused alert is gone
    // afterwards, and only Ben's older one still waits.
    await r.raise(String(ben.id), String(ana.id));
    expect((await r.pending()).map((a) => a.expected_id)).toEqual([ben.id]);
    expect(await kept()).toHaveLength(before);
  });

  it('loses only the bad alert of a report the server refuses, and the rest reach the office', async () => {
    setBuildConfig({ serverBaseUrl: closedUrl });
    const r = reports();
    await r.raise(String(ben.id), String(ana.id));
    // A clock days ahead while offline: the server refuses this alert whatever it is sent with.
    env.clock.set(Date.now() + 5 * 24 * 3600_000);
    await r.raise(String(ben.id), String(ana.id));
    env.clock.set(Date.now());
    // No employee has this id, so this is the second alert the server refuses, for a different
    // reason than the clock.
    await r.raise('999999', String(ana.id));
    await r.raise(String(ben.id), String(ana.id));
    const queued = await r.pending();
    // The queue now holds good, future-dated, unknown person, good, at positions 0 to 3. The
    // second argument prints it if the count is wrong.
    expect(queued, JSON.stringify(queued)).toHaveLength(4);
    const before = (await kept()).length;

    setBuildConfig({ serverBaseUrl: url });
    await r.flush(ana.id);
    expect(await r.pending()).toEqual([]);
    const now = await kept();
    // Of four alerts two arrive, yet the queue is empty: the refused ones are dropped and do not
    // hold back those behind them.
    expect(now).toHaveLength(before + 2);
    // Both sides are sorted because only the identity of the two survivors matters, not the order
    // in which they were stored.
    expect(
      now
        .slice(0, 2)
        .map((e) => e.occurredAt)
        .sort(),
    ).toEqual([queued[0].occurred_at, queued[3].occurred_at].sort());
  });
});

describe('unsent days told to the office', () => {
  it('tells the count when it changed, and not again while it stays the same', async () => {
    setBuildConfig({ serverBaseUrl: url });
    await storeDays([
      { employee_ref_id: ana.id, date: '2026-11-02', time_in_am: '08:00:00' },
      { employee_ref_id: ana.id, date: '2026-11-03', time_in_am: '08:00:00' },
    ]);
    // Reads the log table itself, because latest() gives one current state and would not reveal a
    // repeated entry.
    const lines = () => server.app.services.db.kysely.selectFrom('sync_log').selectAll().where('employee_id', '=', ana.id).execute();
    await reportUnsyncedDays(ana.id);
    // Called again with nothing changed: a second row would make the list [2, 2].
    await reportUnsyncedDays(ana.id);
    expect((await lines()).map((l) => l.pending_days)).toEqual([2]);
    expect((await server.app.services.syncLog.latest()).find((s) => s.employeeId === ana.id)?.pendingDays).toBe(2);
  });
});
