import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, basic, bearer, startServer, type TestServer } from './support.js';

type Rec = Record<string, unknown>;

describe.each(BACKENDS)('attendance sync (%s)', (backend) => {
  let s: TestServer;
  let ana: { id: number; token: string };
  let ben: { id: number; token: string };

  const rec = (id: number, date: string, slots: Partial<Record<string, string>> = {}, extra: Rec = {}): Rec => ({
    employee_ref_id: id,
    employee_no: 'EMP-001',
    name: 'Ana',
    date,
    time_in_am: '',
    time_out_am: '',
    time_in_pm: '',
    time_out_pm: '',
    location: 'Offline Office, Manila',
    latitude: 14.5995,
    longitude: 120.9842,
    ...slots,
    ...extra,
  });
  const sync = (headers: Record<string, string>, attendance: unknown) =>
    s.app.inject({ method: 'POST', url: '/api/sync.php', headers, payload: { attendance } });
  const rows = (id: number) =>
    s.app.services.db.kysely.selectFrom('attendance').selectAll().where('employee_id', '=', id).orderBy('date').execute();

  beforeAll(async () => {
    s = await startServer(backend);
    await s.addEmployee('ana', 'ana-pass-1');
    await s.addEmployee('ben', 'ben-pass-1');
    ana = await s.login('ana', 'ana-pass-1');
    ben = await s.login('ben', 'ben-pass-1');
  });
  afterAll(() => s.close());

  it('takes a batch, and the same batch again changes nothing', async () => {
    const batch = [
      rec(ana.id, '2026-12-03', { time_in_am: '07:58:00', time_out_am: '12:00:10' }),
      rec(ana.id, '2026-12-02', { time_in_am: '08:10:00' }, { latitude: null, longitude: null }),
      rec(ana.id, '2026-12-01', { time_in_am: '08:00:00', time_out_am: '12:00:00', time_in_pm: '13:00:00', time_out_pm: '17:00:00' }),
    ];
    const first = await sync(bearer(ana.token), batch);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ success: true, synced: 3, message: '3 records synced' });
    const before = await rows(ana.id);
    expect(before.map((r) => [r.date, r.time_in_am, r.time_out_am, r.time_in_pm, r.time_out_pm, r.latitude])).toEqual([
      ['2026-12-01', '08:00:00', '12:00:00', '13:00:00', '17:00:00', 14.5995],
      ['2026-12-02', '08:10:00', null, null, null, null],
      ['2026-12-03', '07:58:00', '12:00:10', null, null, 14.5995],
    ]);
    const again = await sync(bearer(ana.token), batch);
    expect(again.json()).toMatchObject({ success: true, synced: 3 });
    expect(await rows(ana.id)).toEqual(before);
  });

  it('fills only the slots the server lacks for a day it holds', async () => {
    // Online the server already stamped the morning; the phone's copy of that day differs slightly.
    const r = await sync(bearer(ana.token), [
      rec(ana.id, '2026-12-03', { time_in_am: '07:57:59', time_out_am: '12:00:11', time_in_pm: '13:02:00' }),
    ]);
    expect(r.json().success).toBe(true);
    const day = (await rows(ana.id)).find((d) => d.date === '2026-12-03');
    expect([day?.time_in_am, day?.time_out_am, day?.time_in_pm, day?.time_out_pm]).toEqual(['07:58:00', '12:00:10', '13:02:00', null]);
  });

  it('merges two records of one day inside one batch', async () => {
    await sync(bearer(ana.token), [rec(ana.id, '2026-12-05', { time_in_am: '08:00:00' }), rec(ana.id, '2026-12-05', { time_out_pm: '17:30:00' })]);
    const day = (await rows(ana.id)).find((d) => d.date === '2026-12-05');
    expect([day?.time_in_am, day?.time_out_pm]).toEqual(['08:00:00', '17:30:00']);
  });

  it('takes syncs of the same days sent at once in different orders, all of them', async () => {
    // A batch goes newest first; a repeat from another phone of the employee may come in another order.
    const days = Array.from({ length: 300 }, (_, i) => rec(ben.id, new Date(Date.UTC(2024, 0, 1) + i * 86_400_000).toISOString().slice(0, 10), { time_in_am: '08:00:00' }));
    for (let round = 0; round < 2; round++) {
      const answers = await Promise.all([days, [...days].reverse(), days, [...days].reverse()].map((d) => sync(bearer(ben.token), d)));
      for (const r of answers) expect(r.json(), r.body).toMatchObject({ success: true, synced: 300 });
    }
    expect(await rows(ben.id)).toHaveLength(300);
    await s.app.services.db.kysely.deleteFrom('attendance').where('employee_id', '=', ben.id).execute();
  });

  it('refuses the whole batch when one record is wrong, saying which', async () => {
    const good = rec(ana.id, '2026-11-20', { time_in_am: '08:00:00' });
    const cases: Array<[Rec, RegExp]> = [
      [rec(ana.id, '2026-02-30'), /record 2 .*date/],
      [rec(ana.id, '11/21/2026'), /record 2 .*date/],
      [rec(ana.id, '2026-11-21', { time_in_am: '8:00' }), /record 2 .*time_in_am/],
      [rec(ana.id, '2026-11-21', { time_out_pm: '24:00:00' }), /record 2 .*time_out_pm/],
      [rec(ana.id, '2026-11-21', {}, { latitude: '14.5' }), /record 2 .*latitude/],
      [rec(ana.id, '2026-11-21', {}, { employee_ref_id: String(ana.id) }), /record 2 .*employee_ref_id/],
      ['not a record' as unknown as Rec, /record 2 is text, expected an object/],
    ];
    for (const [bad, why] of cases) {
      const r = await sync(bearer(ana.token), [good, bad]);
      expect(r.statusCode).toBe(200);
      expect(r.json()).toMatchObject({ success: false, synced: 0, message: expect.stringMatching(why) });
    }
    expect((await rows(ana.id)).some((d) => d.date === '2026-11-20')).toBe(false);
  });

  it('refuses records of another employee with 403 and stores none of them', async () => {
    const r = await sync(bearer(ben.token), [rec(ben.id, '2026-12-10', { time_in_am: '08:00:00' }), rec(ana.id, '2026-12-10', { time_in_am: '06:00:00' })]);
    expect(r.statusCode).toBe(403);
    expect(r.json().success).toBe(false);
    expect(await rows(ben.id)).toEqual([]);
    expect((await rows(ana.id)).some((d) => d.date === '2026-12-10')).toBe(false);
  });

  it('accepts an offline session signed with Basic credentials, and refuses malformed bodies with 400', async () => {
    const r = await sync(basic('ben', 'ben-pass-1'), [rec(ben.id, '2026-12-11', { time_in_am: '08:00:00' })]);
    expect(r.json()).toMatchObject({ success: true, synced: 1 });
    expect((await sync(basic('ben', 'nope'), [])).statusCode).toBe(401);
    for (const payload of [{}, { attendance: 'x' }, []]) {
      const bad = await s.app.inject({ method: 'POST', url: '/api/sync.php', headers: bearer(ben.token), payload });
      expect(bad.statusCode, JSON.stringify(payload)).toBe(400);
      expect(bad.json().success).toBe(false);
    }
    expect((await sync(bearer(ben.token), [])).json()).toMatchObject({ success: true, synced: 0 });
  });
});
