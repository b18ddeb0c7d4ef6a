import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, basic, bearer, startServer, type TestServer } from './support.js';

describe.each(BACKENDS)('monthly time record link (%s)', (backend) => {
  let s: TestServer;
  let anaId: number;
  let benId: number;
  const open = (id: number, month: string, headers: Record<string, string> = {}) =>
    s.app.inject({ method: 'GET', url: `/employee_dtr_download_app.php?id=${id}&month=${month}`, headers });

  beforeAll(async () => {
    s = await startServer(backend);
    anaId = await s.addEmployee('ana', 'ana-pass-1', { name: 'Ana Reyes', employeeNo: 'EMP-001' });
    benId = await s.addEmployee('ben', 'ben-pass-1');
    await s.addEmployee('hr', 'hr-pass-1', { admin: true });
    const ana = await s.login('ana', 'ana-pass-1');
    await s.app.inject({
      method: 'POST',
      url: '/api/sync.php',
      headers: bearer(ana.token),
      payload: {
        attendance: [
          { employee_ref_id: anaId, employee_no: 'EMP-001', name: 'Ana', date: '2026-12-01', time_in_am: '08:15:00', time_out_am: '12:00:00', time_in_pm: '13:00:00', time_out_pm: '16:30:00', location: '', latitude: null, longitude: null },
        ],
      },
    });
  });
  afterAll(() => s.close());

  it('challenges a browser without credentials', async () => {
    const r = await open(anaId, '2026-12');
    expect(r.statusCode).toBe(401);
    expect(r.headers['www-authenticate']).toMatch(/^Basic realm="Quorvel"/);
    expect((await open(anaId, '2026-12', basic('ana', 'bad'))).headers['www-authenticate']).toMatch(/^Basic/);
  });

  it('shows the PDF to the employee it names and to an admin, to no one else', async () => {
    const own = await open(anaId, '2026-12', basic('ana', 'ana-pass-1'));
    expect(own.statusCode).toBe(200);
    expect(own.headers['content-type']).toBe('application/pdf');
    expect(own.headers['content-disposition']).toMatch(/^inline; filename="DTR-EMP-001-2026-12\.pdf"$/);
    expect(own.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    expect(own.headers['content-security-policy']).toBeUndefined();
    expect((await open(anaId, '2026-12', basic('hr', 'hr-pass-1'))).statusCode).toBe(200);
    expect((await open(anaId, '2026-12', basic('ben', 'ben-pass-1'))).statusCode).toBe(403);
    expect((await open(benId, '2026-11', basic('ben', 'ben-pass-1'))).statusCode).toBe(200);
    for (const unknown of [9999, 9_999_999_999]) expect((await open(unknown, '2026-12', basic('hr', 'hr-pass-1'))).statusCode, String(unknown)).toBe(404);
  });

  it('refuses a malformed month or id with 400', async () => {
    for (const [id, month] of [[String(anaId), '2026-13'], [String(anaId), '2026-1'], ['abc', '2026-12'], [String(anaId), '2026-12-01']]) {
      const r = await s.app.inject({ method: 'GET', url: `/employee_dtr_download_app.php?id=${id}&month=${month}`, headers: basic('ana', 'ana-pass-1') });
      expect(r.statusCode, `${id} ${month}`).toBe(400);
    }
  });
});
