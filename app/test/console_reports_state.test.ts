// The console's report screens' state classes, driven in Node against the real server with the
// browser's cookie and same-origin headers supplied by the fetcher, and a timer the test ticks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { ConsoleApi } from '../src/admin/console_api';
import { ReportsApi } from '../src/admin/reports_api';
import { DtrBatchState } from '../src/admin/dtr_batch_state';
import { BoardState } from '../src/admin/board_state';
import type { IntervalTimer } from '../src/platform/interval_timer';
import { bearer, manila, startServer, type TestServer } from '../../server/test/support';

/** A timer that runs its work only when the test says so. */
class TickTimer implements IntervalTimer {
  /**
   * Work still scheduled, by id. Its size tells a test whether a screen is still polling.
   */
  readonly running = new Map<number, () => void>();
  private next = 0;
  /**
   * The interval is ignored. The returned function stops the work, and calling it twice does no
   * harm, since deleting a missing key does nothing.
   */
  every(_ms: number, work: () => void): () => void {
    const id = ++this.next;
    this.running.set(id, work);
    return () => this.running.delete(id);
  }
  tick(): void {
    // Loops over a copy, so work that stops itself or starts another timer during the tick does
    // not disturb the loop.
    for (const w of [...this.running.values()]) w();
  }
}

let server: TestServer;
let origin: string;
let api: ReportsApi;

beforeAll(async () => {
  server = await startServer('sqlite');
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  // After the month the batch prints, whatever the machine's clock says.
  server.setNow(manila('2026-12-20T09:00:00'));
  await server.addEmployee('hr', 'hr-pass-1', { name: 'Ramos, Helen', admin: true });
  await server.addEmployee('ana', 'ana-pass-1', { name: 'Reyes, Ana' });
  // The browser's cookie jar, as far as the console needs one.
  const jar = new Map<string, string>();
  const fetcher = async (path: string, init: RequestInit = {}) => {
    const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await fetch(origin + path, { ...init, headers: { ...(init.headers as Record<string, string>), origin, cookie } });
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      // A value may contain further equals signs, so only the first one separates it from the
      // name.
      const eq = pair.indexOf('=');
      jar.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
    return res;
  };
  const consoleApi = new ConsoleApi(fetcher);
  await consoleApi.signIn('hr', 'hr-pass-1');
  api = new ReportsApi(consoleApi);
});
afterAll(() => server.close());

describe('the console report screens', () => {
  it("follows a month's batch while it runs and stops asking once it is done", async () => {
    const timer = new TickTimer();
    const state = new DtrBatchState(api, timer, '2026-12');
    await state.load();
    expect(state.jobs).toEqual([]);
    // With no batch in the list there is nothing to follow, so no timer is started.
    expect(timer.running.size).toBe(0);
    await state.start();
    expect(state.error).toBeNull();
    // The total is 2 because the office has two employees, Helen and Ana.
    expect(state.jobs[0]).toMatchObject({ month: '2026-12', total: 2 });
    expect(timer.running.size).toBe(1);
    await expect
      .poll(
        async () => {
          // The tick only starts a reload and does not wait for it; the 50 ms below give the
          // answer time to arrive before the state is read.
          timer.tick();
          await new Promise((r) => setTimeout(r, 50));
          return state.jobs[0].state;
        },
        { timeout: 60_000, interval: 100 },
      )
      .toBe('done');
    // One more tick after the job is done must not leave or bring back any polling.
    timer.tick();
    expect(timer.running.size).toBe(0);
    expect(state.jobs[0]).toMatchObject({ pages: 2, total: 2 });

    // The server's refusal is shown, not a job that does not exist.
    state.setMonth('2099-01');
    await state.start();
    expect(state.error).toMatch(/after this month/);
    expect(state.jobs).toHaveLength(1);
    state.dispose();
  });

  it('reloads the board on its timer, keeps the last one when a reload fails, and stops when the screen goes', async () => {
    const timer = new TickTimer();
    const state = new BoardState(api, timer);
    state.start();
    // The first load is not awaited by start, so the test polls until the board shows both
    // employees as not logged.
    await expect.poll(() => state.board?.counts.not_logged).toBe(2);
    const ana = await server.login('ana', 'ana-pass-1');
    const log = await server.app.inject({
      method: 'POST',
      url: '/api/attendance.php?action=timeLog',
      headers: bearer(ana.token),
      payload: { employee_ref_id: ana.id, latitude: null, longitude: null },
    });
    expect(log.json().success).toBe(true);
    // Ana's punch went straight to the server, so the board learns of it only through a reload.
    timer.tick();
    await expect.poll(() => state.board?.counts.in).toBe(1);
    state.setFilter('not_logged');
    expect(state.rows.map((r) => r.name)).toEqual(['Ramos, Helen']);

    // Really closes the server, so any test placed after this one in the file would have nothing
    // to talk to.
    await server.app.close();
    timer.tick();
    await expect.poll(() => state.error).toMatch(/cannot be reached/);
    // The error stands beside the last good board instead of replacing it.
    expect(state.board?.counts.in).toBe(1);
    state.dispose();
    expect(timer.running.size).toBe(0);
  });
});
