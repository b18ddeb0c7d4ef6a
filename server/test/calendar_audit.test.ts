/*
 * Saves days to the office calendar through the admin API and reads back what the audit log says
 * of it, once for each backend. A console login gives the cookie that every request sends, and the
 * single test makes three saves in order, comparing the log after the second and the third.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, ORIGIN, startServer, type TestServer } from './support.js';

describe.each(BACKENDS)('the audit entry of a save of the office calendar (%s)', (backend) => {
  let s: TestServer;
  let hr: string;
  const as = (method: 'GET' | 'POST', url: string, payload?: object) =>
    s.app.inject({ method, url, headers: { cookie: hr, origin: ORIGIN }, ...(payload ? { payload } : {}) });
  // The prefix matches the entries for one day and for several. Only the compared fields are kept,
  // as other fields would break toEqual.
  const saves = async () =>
    ((await as('GET', '/api/admin/audit')).json().entries as Array<{ action: string; subject: string; before: unknown; after: unknown }>)
      .filter((e) => e.action.startsWith('calendar day'))
      .map(({ action, subject, before, after }) => ({ action, subject, before, after }));

  beforeAll(async () => {
    s = await startServer(backend);
    await s.addEmployee('hr', 'hr-pass-1', { admin: true });
    hr = await s.consoleLogin('hr', 'hr-pass-1');
  });
  afterAll(() => s.close());

  it("is one entry for a year's holidays loaded at once, listing the days changed and what they held", async () => {
    const year = (await as('GET', '/api/admin/calendar/proposed?year=2027')).json().days as Array<{ date: string; name: string }>;
    expect(year.length).toBeGreaterThan(10);
    // Stored first under another name, so the year's load has one day to replace.
    await as('POST', '/api/admin/calendar', { days: [{ date: '2027-01-01', kind: 'special non-working day', name: 'New Year', from_time: null }] });
    expect((await as('POST', '/api/admin/calendar', { days: year })).json().success).toBe(true);

    // The log lists the newest entry first.
    const [load, single] = await saves();
    expect(single).toEqual({
      action: 'calendar day saved',
      subject: '2027-01-01',
      before: null,
      after: { kind: 'special non-working day', name: 'New Year', from_time: null },
    });
    expect(load.action).toBe('calendar days saved');
    expect(load.subject).toBe(`${year.length} days, ${year[0].date} to ${year.at(-1)!.date}`);
    // Only the day that already existed has a before value; the others were new.
    expect(load.before).toEqual({ days: [{ date: '2027-01-01', kind: 'special non-working day', name: 'New Year', from_time: null }] });
    expect((load.after as { days: Array<{ date: string; name: string }> }).days.map((d) => [d.date, d.name])).toEqual(
      year.map((d) => [d.date, d.name]),
    );

    // Saved again as they stand: nothing is written, nothing logged.
    await as('POST', '/api/admin/calendar', { days: year });
    expect(await saves()).toHaveLength(2);
  });
});
