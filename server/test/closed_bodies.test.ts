/*
 * Checks that JSON request bodies refuse members their schemas don't list, and that password
 * hashes never show in the answers or the log. One walk over the server's own OpenAPI description
 * looks for open object schemas. The other tests send real requests, or call the edit rule and the
 * store directly, and compare the employee rows before and after. The tests share one server per
 * backend, and some rename ana, so each reads the rows it compares with for itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changeEmployee } from '../src/admin/employee_changes.js';
import { BACKENDS, bearer, ORIGIN, phoneDay, startServer, type TestServer } from './support.js';

type Method = 'POST' | 'PUT' | 'PATCH' | 'DELETE';
interface OpenApi {
  paths: Record<string, Record<string, { requestBody?: { content: Record<string, { schema: unknown }> } }>>;
}

/** Every place in a JSON schema where an object's members are listed but others are not refused. */
function openObjects(schema: unknown, at: string, out: string[]): void {
  // Ends the walk at strings, numbers and booleans. The null test is needed because typeof null is
  // 'object', which also lets nulls through from the last branch below.
  if (typeof schema !== 'object' || schema === null) return;
  const s = schema as Record<string, unknown>;
  // A schema that has properties but no type counts too. Leaving additionalProperties out is
  // reported just like setting it to true, since only an explicit false refuses strangers.
  if ((s.type === 'object' || s.properties) && s.additionalProperties !== false) out.push(at);
  for (const [k, v] of Object.entries(s)) {
    // The keys under properties are member names, not schema keywords, so each member's schema is
    // walked on its own. A list of days in a body is reported as "body.days.items" if its entries
    // are open.
    if (k === 'properties') for (const [name, p] of Object.entries(v as object)) openObjects(p, `${at}.${name}`, out);
    else if (Array.isArray(v)) v.forEach((x, i) => openObjects(x, `${at}.${k}[${i}]`, out));
    else if (typeof v === 'object') openObjects(v, `${at}.${k}`, out);
  }
}

describe.each(BACKENDS)('request bodies are closed (%s)', (backend) => {
  let s: TestServer;
  let cookie: string;
  let anaId: number;
  // The cookie is read when a request is sent, not when this function is made, so it may be
  // assigned later in beforeAll.
  const as = (method: Method, url: string, payload: object) => s.app.inject({ method, url, headers: { cookie, origin: ORIGIN }, payload });
  // Whole rows in a fixed order, so that two snapshots can be compared with toEqual.
  const employees = () => s.app.services.db.kysely.selectFrom('employees').selectAll().orderBy('id').execute();

  beforeAll(async () => {
    s = await startServer(backend);
    await s.addEmployee('hr', 'hr-pass-1', { admin: true });
    anaId = await s.addEmployee('ana', 'ana-pass-1', { name: 'Ana Reyes' });
    cookie = await s.consoleLogin('hr', 'hr-pass-1');
  });
  afterAll(() => s.close());

  it('lists no member it leaves open, in any route of the console or the phone', () => {
    const open: string[] = [];
    for (const [path, methods] of Object.entries((s.app.swagger() as OpenApi).paths))
      for (const [method, op] of Object.entries(methods)) {
        // Operations without a JSON body have no schema here and are passed over.
        const schema = op.requestBody?.content['application/json']?.schema;
        if (schema) openObjects(schema, `${method.toUpperCase()} ${path} body`, open);
      }
    expect(open).toEqual([]);
  });

  it("refuses an HR edit naming a column beyond the form's, naming the member, and writes nothing", async () => {
    const before = await employees();
    // Some values have a plausible type and some don't, so the refusal has to rest on the member's
    // name. The body that also carries a permitted name must be refused whole, without the name
    // being written.
    const hostile: Array<Record<string, unknown>> = [
      { is_admin: '1' },
      { is_admin: 'yes' },
      { is_admin: 1, name: 'Ana R.' },
      { password_hash: 'x' },
      { username_key: 'hr' },
      { id: '900' },
      { disabled: 1 },
      { created_at: 0 },
      { last_sync_at: null },
      { 'name"; DROP TABLE employees; --': 'x' },
    ];
    for (const body of hostile) {
      const r = await as('PUT', `/api/admin/employees/${anaId}`, body);
      // Each body has exactly one key other than name, and that is the one the message must
      // mention. For { is_admin: 1, name: 'Ana R.' } this gives is_admin.
      const member = Object.keys(body).find((k) => k !== 'name')!;
      expect(r.statusCode, JSON.stringify(body)).toBe(400);
      expect(r.json().message, JSON.stringify(body)).toContain(member.startsWith('name"') ? 'must NOT have additional properties' : member);
    }
    // These members belong to the form but have the wrong type. They must be refused, not turned
    // into text, so 5 may not become the name '5'.
    for (const body of [{ name: 5 }, { name: null }, { email: ['a'] }, { employee_no: { $ne: '' } }, { username: true }]) {
      const r = await as('PUT', `/api/admin/employees/${anaId}`, body);
      expect(r.statusCode, JSON.stringify(body)).toBe(400);
    }
    // Adding is held to the same form.
    const add = await as('POST', '/api/admin/employees', { username: 'mal', name: 'Mal', employee_no: 'E-9', email: '', is_admin: 1 });
    expect(add.statusCode).toBe(400);
    expect(add.json().message).toContain('is_admin');
    // One comparison covers every refused body above: no column of any row has changed, and no row
    // was added for mal.
    expect(await employees()).toEqual(before);
  });

  it('writes and logs only the named fields, whatever a caller hands the rule and the store', async () => {
    const hr = (await s.app.services.employees.byUsername('hr'))!;
    const before = (await s.app.services.employees.byId(anaId))!;
    // The double cast gets the extra members past the type checker, so only code that picks fields
    // at run time can drop them.
    const stray = { name: 'Ana B. Reyes', is_admin: 1, password_hash: 'x', id: 900 } as unknown as { name: string };
    await changeEmployee(s.app.services, hr, before, stray);
    // The store is called again without the rule in front of it, so it has to drop the extra
    // members by itself.
    await s.app.services.employees.update(anaId, stray);
    const after = (await s.app.services.employees.byId(anaId))!;
    expect(after).toEqual({ ...before, name: 'Ana B. Reyes' });
    const [entry] = await s.app.services.audit.list({ employeeId: anaId, limit: 1 });
    expect([JSON.parse(entry.before!), JSON.parse(entry.after!)]).toEqual([{ name: before.name }, { name: 'Ana B. Reyes' }]);
  });

  it('refuses unknown members in the console and phone forms that change something', async () => {
    const ana = await s.login('ana', 'ana-pass-1');
    const phone = (url: string, payload: object) => s.app.inject({ method: 'POST', url, headers: bearer(ana.token), payload });
    // Each case is a function, so its request goes out only when the loop reaches it. The label
    // tells which case failed.
    const cases: Array<[string, () => ReturnType<typeof as>]> = [
      ['disable', () => as('POST', `/api/admin/employees/${anaId}/disabled`, { disabled: true, is_admin: 1 })],
      ['reset', () => as('POST', `/api/admin/employees/${anaId}/password`, { password_hash: 'x' })],
      ['correction', () => as('PUT', `/api/admin/employees/${anaId}/days/2026-12-01/time_in_am`, { time: '08:00', reason: 'r', by: 'boss' })],
      [
        'calendar',
        () => as('POST', '/api/admin/calendar', { days: [{ date: '2026-12-24', kind: 'work suspension', name: 'Eve', from_time: null, id: 3 }] }),
      ],
      [
        'console sign-in',
        () =>
          s.app.inject({
            method: 'POST',
            url: '/api/admin/session',
            headers: { origin: ORIGIN },
            payload: { username: 'hr', password: 'hr-pass-1', admin: 1 },
          }),
      ],
      ['phone sign-in', () => s.app.inject({ method: 'POST', url: '/api/login.php', payload: { name: 'ana', password: 'ana-pass-1', is_admin: 1 } })],
      [
        'credentials',
        () =>
          phone('/api/update_user_credentials.php', {
            user_id: String(anaId),
            current_password: 'ana-pass-1',
            new_username: null,
            new_password: null,
            is_admin: 1,
          }),
      ],
      ['face', () => phone('/api/faces_api.php', { name: anaId, embedding: new Array(192).fill(0), employee_id: 1 })],
    ];
    for (const [what, send] of cases) {
      const r = await send();
      expect(r.statusCode, what).toBe(400);
      // The message must end with the refused member's name. For the calendar that member is id,
      // inside an entry of days, so nested objects are closed as well.
      expect(r.json().message, what).toMatch(/must NOT have additional properties: (is_admin|password_hash|by|id|admin|employee_id)$/);
    }
    // A sync record answers in the sync's own form, naming the record and the member.
    const sync = await s.sync(ana.token, [phoneDay(anaId, '2026-12-01', { time_in_am: '08:00:00' }, { employee_id: 1 })]);
    expect(sync.json()).toMatchObject({ success: false, message: expect.stringMatching(/record 1 has an unknown member employee_id/) });
  });

  it('keeps password hashes out of every answer and the audit log', async () => {
    // Taken before the reset below, so that the old hashes are looked for as well as those stored
    // afterwards.
    const hashes = (await employees()).map((e) => e.password_hash);
    // The answer is not looked at here. The request is sent so that any trace of it in the audit
    // log would turn up in the text searched below.
    await as('PUT', `/api/admin/employees/${anaId}`, { password_hash: 'x', name: 'Ana Reyes-Cruz' });
    const reset = await as('POST', `/api/admin/employees/${anaId}/password`, {});
    expect(reset.statusCode).toBe(200);
    const edit = await as('PUT', `/api/admin/employees/${anaId}`, { email: 'ana@example.ph' });
    expect(edit.statusCode).toBe(200);
    const shown = [
      reset.body,
      edit.body,
      (await s.app.inject({ method: 'GET', url: '/api/admin/employees', headers: { cookie } })).body,
      (await s.app.inject({ method: 'GET', url: '/api/admin/audit?limit=1000', headers: { cookie } })).body,
    ].join('\n');
    for (const h of [...hashes, ...(await employees()).map((e) => e.password_hash)]) expect(shown).not.toContain(h);
    expect(shown).not.toMatch(/password_hash|scrypt/);
  });
});
