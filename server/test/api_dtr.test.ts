/*
 * Runs the app in memory and asks it for an employee's monthly time record as a PDF, first by HTTP
 * Basic and then by a ticketed link from the link endpoint. A first suite repeats for each
 * database backend on one seeded server, so its tests share accounts, one attendance row and a
 * clock that the tests can set. A test that moves the clock or disables an account puts it back
 * for those that follow. A second suite builds its own app with a captured log and checks that a
 * ticket's signature does not end up there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import { BACKENDS, basic, bearer, freshDb, manila, startServer, type TestServer } from './support.js';

// The server's "today", in the month the reports show, whatever the machine's clock says.
const TODAY = manila('2026-12-20T09:00:00');

describe.each(BACKENDS)('monthly time record link (%s)', (backend) => {
  let s: TestServer;
  let anaId: number;
  let benId: number;
  // Puts id and month into the query as given, so a bad value reaches the server unchanged. With
  // no headers passed, the request carries no credentials.
  const open = (id: number, month: string, headers: Record<string, string> = {}) =>
    s.app.inject({ method: 'GET', url: `/employee_dtr_download_app.php?id=${id}&month=${month}`, headers });

  beforeAll(async () => {
    s = await startServer(backend);
    // The clock is set before the login and the sync, so both take place on 20 December, later
    // than the 1 December row being sent.
    s.setNow(TODAY);
    anaId = await s.addEmployee('ana', 'ana-pass-1', { name: 'Ana Reyes', employeeNo: 'EMP-001' });
    benId = await s.addEmployee('ben', 'ben-pass-1');
    await s.addEmployee('hr', 'hr-pass-1', { admin: true });
    const ana = await s.login('ana', 'ana-pass-1');
    // The row goes in through the sync endpoint with ana's own token and id. It holds 08:15 to
    // 12:00 and 13:00 to 16:30, which is 3 h 45 min plus 3 h 30 min, or 7 h 15 min in all.
    await s.app.inject({
      method: 'POST',
      url: '/api/sync.php',
      headers: bearer(ana.token),
      payload: {
        attendance: [
          {
            employee_ref_id: anaId,
            employee_no: 'EMP-001',
            name: 'Ana',
            date: '2026-12-01',
            time_in_am: '08:15:00',
            time_out_am: '12:00:00',
            time_in_pm: '13:00:00',
            time_out_pm: '16:30:00',
            location: '',
            latitude: null,
            longitude: null,
          },
        ],
      },
    });
  });
  afterAll(() => s.close());

  it('challenges a browser without credentials', async () => {
    const r = await open(anaId, '2026-12');
    expect(r.statusCode).toBe(401);
    expect(r.headers['www-authenticate']).toMatch(/^Basic realm="Quorvel"/);
    // A wrong password has to bring the challenge again, because it is this header that makes a
    // browser ask for credentials once more.
    expect((await open(anaId, '2026-12', basic('ana', 'bad'))).headers['www-authenticate']).toMatch(/^Basic/);
  });

  it('shows the PDF to the employee it names and to an admin, to no one else', async () => {
    const own = await open(anaId, '2026-12', basic('ana', 'ana-pass-1'));
    expect(own.statusCode).toBe(200);
    expect(own.headers['content-type']).toBe('application/pdf');
    // The file name is made of the employee number and the month, here EMP-001 and 2026-12.
    // "inline" lets the browser show the PDF instead of saving it.
    expect(own.headers['content-disposition']).toMatch(/^inline; filename="DTR-EMP-001-2026-12\.pdf"$/);
    expect(own.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    expect(own.headers['content-security-policy']).toBeUndefined();
    expect((await open(anaId, '2026-12', basic('hr', 'hr-pass-1'))).statusCode).toBe(200);
    expect((await open(anaId, '2026-12', basic('ben', 'ben-pass-1'))).statusCode).toBe(403);
    // No attendance was sent for ben, so this also shows that a month without records still yields
    // a report, not a 404.
    expect((await open(benId, '2026-11', basic('ben', 'ben-pass-1'))).statusCode).toBe(200);
    // The second id is above 2147483647, the largest signed 32-bit integer. It must end as an
    // unknown employee like 9999 does, not as a database range error.
    for (const unknown of [9999, 9_999_999_999])
      expect((await open(unknown, '2026-12', basic('hr', 'hr-pass-1'))).statusCode, String(unknown)).toBe(404);
  });

  it('refuses a malformed month or id with 400', async () => {
    // Month 13 has the right shape but is out of range, 2026-1 lacks a digit, and a full date is
    // too long. The month cases use ana's own id with her own password, so a 403 cannot take the
    // place of the 400.
    for (const [id, month] of [
      [String(anaId), '2026-13'],
      [String(anaId), '2026-1'],
      ['abc', '2026-12'],
      [String(anaId), '2026-12-01'],
    ]) {
      const r = await s.app.inject({
        method: 'GET',
        url: `/employee_dtr_download_app.php?id=${id}&month=${month}`,
        headers: basic('ana', 'ana-pass-1'),
      });
      expect(r.statusCode, `${id} ${month}`).toBe(400);
    }
  });

  describe('download links', () => {
    // Returns the raw answer, so that tests can look at refusals; link below is for the cases that
    // must succeed.
    const askLink = async (token: string, id: number, month: string) =>
      s.app.inject({ method: 'POST', url: '/api/dtr_link.php', headers: bearer(token), payload: { id, month } });
    const link = async (token: string, id: number, month: string) => {
      const r = await askLink(token, id, month);
      // The body is the failure message, so a refused link shows the server's reason in the test
      // output.
      expect(r.statusCode, r.body).toBe(200);
      return r.json() as { url: string; expires_at: string };
    };
    const get = (url: string) => s.app.inject({ method: 'GET', url });
    // The server answers with a path and no host, and URL cannot parse that without a base. The
    // base given here is discarded once the query is read.
    const ticketOf = (url: string) => new URL(url, 'http://x').searchParams.get('ticket')!;
    const swapTicket = (url: string, ticket: string) => url.replace(/ticket=[^&]+/, `ticket=${ticket}`);

    it('opens the report it was made for without a sign-in, for a few minutes, and holds no password or token', async () => {
      const ana = await s.login('ana', 'ana-pass-1');
      const now = TODAY;
      s.setNow(now);
      const answer = await link(ana.token, anaId, '2026-12');
      expect(answer.url).toMatch(new RegExp(`^/employee_dtr_download_app\\.php\\?id=${anaId}&month=2026-12&ticket=`));
      expect(answer.url).not.toContain(ana.token);
      expect(answer.url).not.toContain('ana-pass-1');
      // The test clock stands still between the request and this check, so the difference is the
      // link's whole life: more than one minute and at most ten.
      expect(Date.parse(answer.expires_at) - now).toBeGreaterThan(60_000);
      expect(Date.parse(answer.expires_at) - now).toBeLessThanOrEqual(10 * 60_000);
      const pdf = await get(answer.url);
      expect(pdf.statusCode).toBe(200);
      expect(pdf.headers['content-type']).toBe('application/pdf');
      expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
      // Within its life it opens again (a reload of the viewer); after it, it is refused without a Basic prompt.
      s.setNow(Date.parse(answer.expires_at) - 1000);
      expect((await get(answer.url)).statusCode).toBe(200);
      // The expiry instant itself already counts as expired. One second earlier the link gave 200,
      // and at exactly expires_at it gives 410.
      s.setNow(Date.parse(answer.expires_at));
      const late = await get(answer.url);
      expect(late.statusCode).toBe(410);
      expect(late.json()).toEqual({ success: false, message: 'This download link has expired; open the report again from the app' });
      expect(late.headers['www-authenticate']).toBeUndefined();
      // The server is shared, so later tests need the clock back at TODAY.
      s.setNow(TODAY);
    });

    it("refuses a link altered, or used for another employee's report or another month", async () => {
      const ana = await s.login('ana', 'ana-pass-1');
      const { url } = await link(ana.token, anaId, '2026-12');
      const ticket = ticketOf(url);
      const [expires, issuer, signature] = ticket.split('.');
      // Swaps the second-to-last character for one sure to differ: an ending "xQ" becomes "AQ",
      // and "AQ" becomes "BQ". The last character is left alone because in base64 text it can
      // carry unused bits, and changing only those would decode to the same bytes.
      const flipped = signature.slice(0, -2) + (signature.at(-2) === 'A' ? 'B' : 'A') + signature.at(-1);
      // Each entry changes one thing in a link that works and leaves the rest as issued. Together
      // they show that the signature covers the expiry, the issuer, the employee and the month. An
      // empty ticket still counts as a ticket, so it gets this refusal and not a Basic challenge.
      const refused = {
        'signature changed': swapTicket(url, `${expires}.${issuer}.${flipped}`),
        'expiry moved later': swapTicket(url, `${Number(expires) + 3600}.${issuer}.${signature}`),
        'issuer changed': swapTicket(url, `${expires}.${benId}.${signature}`),
        'not a ticket': swapTicket(url, 'abc'),
        'empty ticket': swapTicket(url, ''),
        "another employee's report": url.replace(`id=${anaId}`, `id=${benId}`),
        'another month': url.replace('month=2026-12', 'month=2026-11'),
      };
      for (const [what, altered] of Object.entries(refused)) {
        const r = await get(altered);
        // An altered link gives 403, while a genuine one past its time gives 410, so the two cases
        // can be told apart.
        expect(r.statusCode, what).toBe(403);
        expect(r.json(), what).toEqual({ success: false, message: 'This download link is not valid; open the report again from the app' });
      }
      // Basic credentials beside a bad ticket do not rescue it: the link is what was asked for.
      expect((await s.app.inject({ method: 'GET', url: refused['another month'], headers: basic('ana', 'ana-pass-1') })).statusCode).toBe(403);
    });

    it('is given only for a report the caller may open, and stops opening once its asker is disabled', async () => {
      const ben = await s.login('ben', 'ben-pass-1');
      expect((await askLink(ben.token, anaId, '2026-12')).statusCode).toBe(403);
      expect((await askLink(ben.token, benId, '2026-13')).statusCode).toBe(400);
      expect((await s.app.inject({ method: 'POST', url: '/api/dtr_link.php', payload: { id: benId, month: '2026-12' } })).statusCode).toBe(401);
      const hr = await s.login('hr', 'hr-pass-1');
      const forAna = await link(hr.token, anaId, '2026-12');
      // Opened with no credentials at all: the right to see ana's report comes from the admin who
      // asked for the link.
      expect((await get(forAna.url)).statusCode).toBe(200);
      expect((await askLink(hr.token, 999_999, '2026-12')).statusCode).toBe(404);

      // The link is issued while ben is enabled and the clock does not move, so the 403 after
      // disabling comes from the account's state and not from expiry.
      const own = await link(ben.token, benId, '2026-12');
      await s.app.services.employees.setDisabled(benId, true);
      expect((await get(own.url)).statusCode).toBe(403);
      // Enables ben again, since the account belongs to the shared server.
      await s.app.services.employees.setDisabled(benId, false);
    });
  });
});

describe('download link tickets in the log', () => {
  it('never reach a log line', async () => {
    const lines: string[] = [];
    // Collects what the logger writes. done must be called for each chunk, or the stream holds
    // back the ones after it.
    const sink = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // Request lines are logged at info level; with a higher threshold there would be no line in
    // which to look for the ticket.
    const tdb = await freshDb('sqlite', { QUORVEL_LOG_LEVEL: 'info' });
    const app = await buildApp(tdb.config, { db: tdb.db, logStream: sink });
    try {
      const e = await app.services.employees.add(
        { username: 'ana', name: 'Ana', employeeNo: 'E1', email: '', passwordHash: await hashPassword('ana-pass-1'), isAdmin: false },
        Date.now(),
      );
      // This app is given no test clock, so the month is taken from the real date:
      // 2026-12-20T09:00:00.000Z is cut to 2026-12.
      const month = new Date().toISOString().slice(0, 7);
      const asked = await app.inject({ method: 'POST', url: '/api/dtr_link.php', headers: basic('ana', 'ana-pass-1'), payload: { id: e.id, month } });
      const { url } = asked.json() as { url: string };
      const ticket = new URL(url, 'http://x').searchParams.get('ticket')!;
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(200);
      // The query's names are decoded before the ticket is read, so a spelled-out name opens the report too.
      expect((await app.inject({ method: 'GET', url: url.replace('ticket=', '%74icket=') })).statusCode).toBe(200);
      const logged = lines.join('');
      // These two checks come first to prove that the requests were logged; on an empty log the
      // absence of the signature would prove nothing.
      expect(logged).toContain('/employee_dtr_download_app.php');
      expect(logged).toContain('ticket=[redacted]');
      // The third part of the ticket is the signature, without which the expiry and issuer open
      // nothing.
      expect(logged).not.toContain(ticket.split('.')[2]);
    } finally {
      // The app is closed before the database it uses, and the database is dropped last.
      await app.close();
      await tdb.db.close();
      await tdb.drop();
    }
  });
});
