/*
 * Runs the HTTP behaviour of the admin console against a real app instance, once for each entry in
 * BACKENDS. Requests are injected into the app, and the answers are judged by status codes,
 * cookies, JSON bodies and audit entries. Most tests share one server, its data and a clock they
 * move by hand, so employees and log entries made by one test are still there for the next. A test
 * that depends on time therefore sets the clock before it signs in. Tests that need other settings
 * start a server of their own and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, bearer, consoleCookie, ORIGIN, startServer, type TestServer } from './support.js';

describe.each(BACKENDS)('HR console sessions and employees (%s)', (backend) => {
  let s: TestServer;
  // Fixed start time in milliseconds, so expiry times and log filters can be checked exactly
  // instead of against the real clock.
  const t0 = Date.parse('2026-12-16T00:00:00Z');
  // Sends no cookie, so it behaves like a browser that holds no session yet. The default Origin is
  // the accepted one; pass other headers to replace it.
  const signIn = (username: string, password: string, headers: Record<string, string> = { origin: ORIGIN }) =>
    s.app.inject({ method: 'POST', url: '/api/admin/session', headers, payload: { username, password } });
  // Sends a request with a console cookie. The headers argument replaces the default rather than
  // adding to it, so passing {} sends the cookie with no Origin at all. The payload key is left
  // out when there is none, as for GET.
  const as = (
    cookie: string,
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    payload?: object,
    headers: Record<string, string> = { origin: ORIGIN },
  ) => s.app.inject({ method, url, headers: { cookie, ...headers }, ...(payload ? { payload } : {}) });

  beforeAll(async () => {
    s = await startServer(backend);
    s.setNow(t0);
    // hr is the admin that the tests on the shared server sign in as; ana has a valid password but
    // no admin right.
    await s.addEmployee('hr', 'hr-pass-1', { name: 'Helen Ramos', admin: true });
    await s.addEmployee('ana', 'ana-pass-1', { name: 'Ana Reyes' });
  });
  afterAll(() => s.close());

  it('lets only admins in, with a fresh HttpOnly SameSite=Strict cookie at every sign-in', async () => {
    // The password is right here, so the refusal is 403 for lacking the admin right, while a wrong
    // password below gives 401. The cookie check still allows a header that sets the cookie to an
    // empty value.
    const phone = await signIn('ana', 'ana-pass-1');
    expect(phone.statusCode).toBe(403);
    expect(phone.headers['set-cookie']?.toString() ?? '').not.toMatch(/quorvel_admin=[A-Za-z0-9]/);
    expect((await signIn('hr', 'wrong')).statusCode).toBe(401);

    const first = await signIn('hr', 'hr-pass-1');
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ success: true, username: 'hr', expires_at: t0 + 8 * 3600_000 });
    // The set-cookie header may be missing, one string or an array; concat turns all three into an
    // array that can be searched by cookie name.
    const raw = ([] as string[]).concat(first.headers['set-cookie'] ?? []).find((c) => c.startsWith('quorvel_admin='))!;
    expect(raw).toMatch(/HttpOnly/);
    expect(raw).toMatch(/SameSite=Strict/);
    expect(first.headers['cache-control']).toBe('no-store');

    // Signing in again from the same browser ends the identifier it held.
    const c1 = consoleCookie(first);
    // Injected directly because signIn cannot carry the cookie of the earlier session, which is
    // what this step is about.
    const second = await s.app.inject({
      method: 'POST',
      url: '/api/admin/session',
      headers: { origin: ORIGIN, cookie: c1 },
      payload: { username: 'hr', password: 'hr-pass-1' },
    });
    const c2 = consoleCookie(second);
    expect(c2).not.toBe(c1);
    expect((await as(c1, 'GET', '/api/admin/employees')).statusCode).toBe(401);
    expect((await as(c2, 'GET', '/api/admin/employees')).statusCode).toBe(200);

    // A phone's bearer token opens nothing here, an admin's included.
    const hrPhone = await s.login('hr', 'hr-pass-1');
    expect((await s.app.inject({ method: 'GET', url: '/api/admin/employees', headers: bearer(hrPhone.token) })).statusCode).toBe(401);
  });

  it('ends a session after 30 idle minutes, after 8 hours however busy, and at sign-out', async () => {
    s.setNow(t0);
    const idle = consoleCookie(await signIn('hr', 'hr-pass-1'));
    // Use renews the idle limit. The request at minute 58 is past 30 minutes from sign-in and
    // passes only because the one at minute 29 counted as activity. The last request comes 30
    // minutes and 1 ms after the one at minute 58, so it is refused.
    s.setNow(t0 + 29 * 60_000);
    expect((await as(idle, 'GET', '/api/admin/session')).statusCode).toBe(200);
    s.setNow(t0 + 58 * 60_000);
    expect((await as(idle, 'GET', '/api/admin/session')).statusCode).toBe(200);
    s.setNow(t0 + 88 * 60_000 + 1);
    expect((await as(idle, 'GET', '/api/admin/session')).statusCode).toBe(401);

    // Turning the clock back is harmless here, since a new sign-in starts a new session from this
    // time.
    s.setNow(t0);
    const busy = consoleCookie(await signIn('hr', 'hr-pass-1'));
    // Requests run from minute 20 to minute 460, with gaps of 20 minutes that stay under the idle
    // limit. The one at minute 480 also follows a gap of only 20 minutes, so its 401 can come only
    // from the 8-hour limit, which already applies at exactly 8 hours.
    for (let m = 20; m < 8 * 60; m += 20) {
      s.setNow(t0 + m * 60_000);
      expect((await as(busy, 'GET', '/api/admin/session')).statusCode, `minute ${m}`).toBe(200);
    }
    s.setNow(t0 + 8 * 3600_000);
    expect((await as(busy, 'GET', '/api/admin/session')).statusCode).toBe(401);

    s.setNow(t0);
    const out = consoleCookie(await signIn('hr', 'hr-pass-1'));
    // Max-Age=0 makes the browser drop its cookie; the request after it checks the server side
    // separately.
    const bye = await as(out, 'DELETE', '/api/admin/session');
    expect(bye.statusCode).toBe(200);
    expect(bye.headers['set-cookie']?.toString()).toMatch(/Max-Age=0/);
    // The server forgot it: the same cookie sent again is refused.
    expect((await as(out, 'GET', '/api/admin/session')).statusCode).toBe(401);
  });

  it('refuses a state change that does not come from its own origin', async () => {
    s.setNow(t0);
    const c = consoleCookie(await signIn('hr', 'hr-pass-1'));
    const add = { username: 'csrf', name: 'Not Added', employee_no: 'X-1', email: '' };
    // Each case must fail on its own: a foreign origin, the literal "null" that browsers send for
    // opaque origins, another local origin, a foreign referer, the right origin contradicted by
    // sec-fetch-site, and no origin information at all. Missing headers count as a refusal, not as
    // a pass.
    for (const headers of [
      { origin: 'https://evil.example' },
      { origin: 'null' },
      { origin: 'http://localhost:8080' },
      { referer: 'https://evil.example/page' },
      { origin: ORIGIN, 'sec-fetch-site': 'cross-site' },
      {},
    ]) {
      const r = await as(c, 'POST', '/api/admin/employees', add, headers as Record<string, string>);
      expect(r.statusCode, JSON.stringify(headers)).toBe(403);
    }
    // Sign-in is held to the same rule, even with the right password and no session yet.
    expect((await signIn('hr', 'hr-pass-1', { origin: 'https://evil.example' })).statusCode).toBe(403);
    // Reading needs no origin: the empty headers replace the default one and the list still comes
    // back. It confirms that the refused requests stored nothing.
    const list = (await as(c, 'GET', '/api/admin/employees', undefined, {})).json();
    expect(list.employees.map((e: { username: string }) => e.username)).not.toContain('csrf');
    // With no Origin header, a Referer from the console's own origin is enough. The same payload
    // now succeeds, which shows that the 403 answers above were due to the headers and not to the
    // data.
    expect((await as(c, 'POST', '/api/admin/employees', add, { referer: `${ORIGIN}/admin/` })).statusCode).toBe(200);
  });

  it('marks the cookie Secure and host-only behind a TLS proxy', async () => {
    // The proxy settings are given at startup, so this needs its own server. The request below
    // imitates what a TLS proxy forwards.
    const tls = await startServer(backend, { QUORVEL_TRUST_PROXY: '1', QUORVEL_CONSOLE_HOSTS: 'hr.example.ph' });
    try {
      await tls.addEmployee('boss', 'boss-pass-1', { admin: true });
      const r = await tls.app.inject({
        method: 'POST',
        url: '/api/admin/session',
        headers: { origin: 'https://hr.example.ph', host: 'hr.example.ph', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'hr.example.ph' },
        payload: { username: 'boss', password: 'boss-pass-1' },
      });
      expect(r.statusCode).toBe(200);
      // Browsers accept a cookie with the __Host- prefix only if it is Secure, has Path=/ and
      // names no Domain, so the name itself ties it to one host.
      const set = ([] as string[]).concat(r.headers['set-cookie'] ?? []).find((c) => c.startsWith('__Host-quorvel_admin='));
      expect(set).toMatch(/; Path=\/;.*HttpOnly; SameSite=Strict; Secure$/);
    } finally {
      await tls.close();
    }
  });

  it("uses the phones' sign-in limits", async () => {
    const limited = await startServer(backend, { QUORVEL_LOGIN_PER_MINUTE: '3' });
    try {
      await limited.addEmployee('boss', 'boss-pass-1', { admin: true });
      const go = (p: string) =>
        limited.app.inject({ method: 'POST', url: '/api/admin/session', headers: { origin: ORIGIN }, payload: { username: 'boss', password: p } });
      // Three wrong guesses use up the limit of 3. The fourth attempt has the right password and
      // still gets 429, so a correct guess does not get past the limit.
      for (let i = 0; i < 3; i++) expect((await go('guess')).statusCode).toBe(401);
      const r = await go('boss-pass-1');
      expect(r.statusCode).toBe(429);
      expect(r.headers['retry-after']).toBeDefined();
    } finally {
      await limited.close();
    }
  });

  it('manages employees and logs every change with its before and after', async () => {
    s.setNow(t0);
    const c = consoleCookie(await signIn('hr', 'hr-pass-1'));
    // The spaces around the username are there on purpose: it is stored trimmed, as "ben". No
    // password is sent; the server makes one and returns it in this answer.
    const added = await as(c, 'POST', '/api/admin/employees', { username: ' ben ', name: 'Ben Cruz', employee_no: 'EMP-9', email: 'ben@example.ph' });
    expect(added.statusCode).toBe(200);
    const { employee, password } = added.json();
    expect(employee).toMatchObject({ username: 'ben', disabled: false, faces: 0 });
    const phone = await s.login('ben', password);

    // Usernames clash regardless of case, so "BEN" conflicts with "ben". A name of only spaces
    // counts as empty and is refused.
    expect((await as(c, 'POST', '/api/admin/employees', { username: 'BEN', name: 'x', employee_no: 'y', email: '' })).statusCode).toBe(409);
    expect((await as(c, 'PUT', `/api/admin/employees/${employee.id}`, { name: '  ' })).statusCode).toBe(400);
    const edited = await as(c, 'PUT', `/api/admin/employees/${employee.id}`, { name: 'Benjamin Cruz', email: 'ben@example.ph' });
    expect(edited.json().employee).toMatchObject({ name: 'Benjamin Cruz' });

    // Probes whether the phone token obtained above still works. It keeps using that first token,
    // so it shows what happens to an existing session, not whether a new login would succeed.
    const attendance = () =>
      s.app.inject({ method: 'GET', url: `/api/attendance.php?action=getAttendance&employee_ref_id=${employee.id}`, headers: bearer(phone.token) });
    expect((await attendance()).statusCode).toBe(200);
    const off = await as(c, 'POST', `/api/admin/employees/${employee.id}/disabled`, { disabled: true, reason: 'resigned' });
    expect(off.json().employee.disabled).toBe(true);
    expect((await attendance()).statusCode).toBe(401);
    await as(c, 'POST', `/api/admin/employees/${employee.id}/disabled`, { disabled: false });
    // Enabling again does not bring the ended sessions back.
    expect((await attendance()).statusCode).toBe(401);

    // The old password works again once the account is enabled. This new token is needed because
    // the first one is already dead, so only a live session can show that the reset ends it.
    const again = await s.login('ben', password);
    const reset = await as(c, 'POST', `/api/admin/employees/${employee.id}/password`, {});
    const fresh = reset.json().password as string;
    expect(fresh).not.toBe(password);
    const probe = await s.app.inject({
      method: 'GET',
      url: `/api/attendance.php?action=getAttendance&employee_ref_id=${employee.id}`,
      headers: bearer(again.token),
    });
    expect(probe.statusCode).toBe(401);
    await s.login('ben', fresh);

    // Faces of two pipelines, listed by pipeline; removing them lets the employee register again.
    const embedding = JSON.stringify(Array.from({ length: 192 }, () => 0));
    // Rows go straight into the database, since only their counts matter here. The versions 1, 2,
    // 2 give three faces, grouped below as one for pipeline 1 and two for pipeline 2.
    await s.app.services.db.kysely
      .insertInto('faces')
      .values([1, 2, 2].map((v) => ({ employee_id: employee.id, embedding, angle_type: 'front', created_at: t0, pipeline_version: v })))
      .execute();
    const listed = (await as(c, 'GET', '/api/admin/employees')).json().employees.find((e: { id: number }) => e.id === employee.id);
    expect(listed).toMatchObject({
      faces: 3,
      face_pipelines: [
        { version: 1, count: 1 },
        { version: 2, count: 2 },
      ],
    });
    expect((await as(c, 'DELETE', `/api/admin/employees/${employee.id}/faces`)).json().employee).toMatchObject({ faces: 0, face_pipelines: [] });

    // An admin cannot disable their own account; the attempt is answered with 400.
    const hrId = (await as(c, 'GET', '/api/admin/session')).json().id;
    expect((await as(c, 'POST', `/api/admin/employees/${hrId}/disabled`, { disabled: true })).statusCode).toBe(400);

    // Entries come newest first, so index 0 is the face removal and index 5 the creation. The
    // refused duplicate and the refused blank name left no entry.
    const log = (await as(c, 'GET', `/api/admin/audit?employee_id=${employee.id}`)).json().entries;
    expect(log.map((e: { action: string }) => e.action)).toEqual([
      'faces removed',
      'password reset',
      'employee enabled',
      'employee disabled',
      'employee changed',
      'employee added',
    ]);
    expect(log[0]).toMatchObject({ before: { faces: 3 }, after: { faces: 0 } });
    expect(log[4]).toMatchObject({ actor_username: 'hr', before: { name: 'Ben Cruz' }, after: { name: 'Benjamin Cruz' } });
    expect(log[3]).toMatchObject({ before: { disabled: false }, after: { disabled: true }, reason: 'resigned' });
    // Neither the new password nor a password hash may reach the log, although the reset itself is
    // recorded.
    expect(JSON.stringify(log)).not.toContain(fresh);
    expect(JSON.stringify(log)).not.toMatch(/scrypt/);
    // Nothing in the console changes or removes an entry.
    for (const method of ['PUT', 'DELETE', 'POST'] as const) expect((await as(c, method, '/api/admin/audit', {})).statusCode).toBe(404);
  });

  it('filters the audit log by employee, kind of change and time, a page at a time', async () => {
    const day = 86_400_000;
    // Ten days after the other tests' time, so that from_at=start leaves out changes they logged
    // on this shared server, such as the edit of ben.
    const start = t0 + 10 * day;
    s.setNow(start);
    const c = consoleCookie(await signIn('hr', 'hr-pass-1'));
    const carla = (await as(c, 'POST', '/api/admin/employees', { username: 'carla', name: 'Carla Dy', employee_no: 'EMP-20', email: '' })).json()
      .employee.id as number;
    const anaId = (await as(c, 'GET', '/api/admin/employees')).json().employees.find((e: { username: string }) => e.username === 'ana').id;
    await as(c, 'PUT', `/api/admin/employees/${carla}`, { name: 'Carla M. Dy' });
    s.setNow(start + day);
    // A day later the first session is past its 8 hours, so a second sign-in is needed.
    const c2 = consoleCookie(await signIn('hr', 'hr-pass-1'));
    await as(c2, 'PUT', `/api/admin/employees/${anaId}`, { name: 'Ana B. Reyes' });
    await as(c2, 'POST', `/api/admin/employees/${carla}/disabled`, { disabled: true, reason: 'moved away' });

    const entries = async (query: string) => {
      const r = await as(c2, 'GET', `/api/admin/audit?${query}`);
      expect(r.statusCode, query).toBe(200);
      return (r.json().entries as Array<{ action: string; employee_id: number | null; subject: string }>).map((e) => `${e.action} ${e.employee_id}`);
    };
    // from_at is inclusive and to_at exclusive. Carla's edit happened exactly at start and is
    // found with from_at=start; Ana's happened exactly at start + day and drops out when that is
    // to_at. An unknown action gives an empty list, not an error.
    for (const [query, expected] of [
      [`employee_id=${carla}`, [`employee disabled ${carla}`, `employee changed ${carla}`, `employee added ${carla}`]],
      [`action=employee%20changed&from_at=${start}`, [`employee changed ${anaId}`, `employee changed ${carla}`]],
      [`employee_id=${carla}&from_at=${start + day}`, [`employee disabled ${carla}`]],
      [`action=employee%20changed&from_at=${start}&to_at=${start + day}`, [`employee changed ${carla}`]],
      [`action=no%20such%20change`, []],
    ] as const)
      expect(await entries(query), query).toEqual(expected);

    // Paging stays inside the filter.
    const first = (await as(c2, 'GET', `/api/admin/audit?employee_id=${carla}&limit=2`)).json().entries;
    expect(first).toHaveLength(2);
    // The first page holds the disabling and the edit. before_id excludes the entry it names, so
    // continuing from the edit leaves only the creation, without the sign-ins and other employees'
    // entries that are also older.
    expect(await entries(`employee_id=${carla}&before_id=${first[1].id}`)).toEqual([`employee added ${carla}`]);

    const actions = (await as(c2, 'GET', '/api/admin/audit/actions')).json().actions as string[];
    // The list of actions has no duplicates and is sorted. It is checked for containing certain
    // values rather than for equality, because other tests add their own kinds of entries.
    expect(actions).toEqual([...new Set(actions)].sort());
    expect(actions).toEqual(expect.arrayContaining(['employee added', 'employee changed', 'employee disabled', 'sign-in']));
    // A time that is not a number is rejected rather than ignored, which would silently widen the
    // result.
    expect((await as(c2, 'GET', '/api/admin/audit?from_at=yesterday')).statusCode).toBe(400);
  });

  it("ends an admin's console sessions when another admin resets the password, and keeps the resetter's own", async () => {
    // A time earlier than the previous test's is fine, as both admins sign in afresh. This test
    // replaces hr's password, so a later test on this server could no longer sign in with
    // hr-pass-1; keep it last.
    s.setNow(t0 + 3 * 86_400_000);
    const ivyId = await s.addEmployee('ivy', 'ivy-pass-1', { name: 'Ivy Santos', admin: true });
    const hr = consoleCookie(await signIn('hr', 'hr-pass-1'));
    const ivy = consoleCookie(await signIn('ivy', 'ivy-pass-1'));
    const hrId = (await as(hr, 'GET', '/api/admin/session')).json().id;

    expect((await as(hr, 'POST', `/api/admin/employees/${ivyId}/password`, {})).statusCode).toBe(200);
    expect((await as(ivy, 'GET', '/api/admin/employees')).statusCode).toBe(401);

    // The phone must log in before the reset, both because the old password stops being current
    // and because the token has to exist for the reset to end it.
    const hrPhone = await s.login('hr', 'hr-pass-1');
    const own = await as(hr, 'POST', `/api/admin/employees/${hrId}/password`, {});
    expect(own.statusCode).toBe(200);
    expect((await as(hr, 'GET', '/api/admin/employees')).statusCode).toBe(200);
    // The phone's sessions end all the same.
    const probe = await s.app.inject({
      method: 'GET',
      url: `/api/attendance.php?action=getAttendance&employee_ref_id=${hrId}`,
      headers: bearer(hrPhone.token),
    });
    expect(probe.statusCode).toBe(401);
  });
});
