import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { foldUsernames } from '../src/db/migrations/0003_username_key.js';
import { hashPassword } from '../src/auth/passwords.js';
import { BACKENDS, basic, bearer, manila, startServer, type TestServer } from './support.js';

type Headers = Record<string, string>;
interface Case {
  what: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  /** Who sends it; 'ana' signs in with her token. */
  auth?: 'ana' | Headers;
  /** A JSON text, so lone surrogates and NULs reach the server as escapes. */
  payload?: string;
  /** 'refused' means a 4xx; 'declined' means the documented 200 with "success" false. */
  answer: 'refused' | 'declined';
}

const NOW = manila('2026-12-16T10:00:00');
const deep = (n: number): string => '['.repeat(n) + ']'.repeat(n);

describe.each(BACKENDS)('hostile input (%s)', (backend) => {
  let s: TestServer;
  let ana: { id: number; token: string };

  const record = (over: Record<string, unknown>) =>
    JSON.stringify({
      attendance: [
        {
          employee_ref_id: ana.id,
          employee_no: 'EMP-ana',
          name: 'Ana',
          date: '2026-12-15',
          time_in_am: '08:00:00',
          time_out_am: '',
          time_in_pm: '',
          time_out_pm: '',
          location: 'Quezon City',
          latitude: null,
          longitude: null,
          ...over,
        },
      ],
    });
  const rawRecord = (field: string, jsonValue: string) => record({ [field]: '@@' }).replace('"@@"', jsonValue);
  const timeLog = (over: Record<string, unknown>) =>
    JSON.stringify({
      employee_ref_id: ana.id,
      employee_no: 'EMP-ana',
      name: 'Ana',
      location: 'Quezon City',
      latitude: 14.6,
      longitude: 121,
      ...over,
    });
  const rename = (over: Record<string, unknown>) =>
    JSON.stringify({ user_id: String(ana.id), current_password: 'ana-pass-1', new_username: null, new_password: null, ...over });

  const cases = (): Case[] => [
    {
      what: 'NUL in a login name',
      method: 'POST',
      url: '/api/login.php',
      payload: '{"name":"ana\\u0000","password":"ana-pass-1"}',
      answer: 'refused',
    },
    {
      what: 'password with a trailing NUL',
      method: 'POST',
      url: '/api/login.php',
      payload: '{"name":"ana","password":"ana-pass-1\\u0000"}',
      answer: 'refused',
    },
    {
      what: 'escape character in a login name',
      method: 'POST',
      url: '/api/login.php',
      payload: '{"name":"\\u001bana","password":"x"}',
      answer: 'refused',
    },
    {
      what: 'NUL in a Basic user name',
      method: 'POST',
      url: '/api/sync.php',
      auth: basic('ana\u0000', 'ana-pass-1'),
      payload: '{"attendance":[]}',
      answer: 'refused',
    },
    {
      what: 'Basic password with a trailing NUL',
      method: 'POST',
      url: '/api/sync.php',
      auth: basic('ana', 'ana-pass-1\u0000'),
      payload: '{"attendance":[]}',
      answer: 'refused',
    },
    {
      what: 'NUL in a time log location',
      method: 'POST',
      url: '/api/attendance.php?action=timeLog',
      auth: 'ana',
      payload: timeLog({ location: 'Quezon\u0000City' }),
      answer: 'refused',
    },
    {
      what: 'lone surrogate in a time log location',
      method: 'POST',
      url: '/api/attendance.php?action=timeLog',
      auth: 'ana',
      payload: timeLog({}).replace('Quezon City', 'Quezon \\ud800City'),
      answer: 'refused',
    },
    {
      what: 'C1 control in a time log name',
      method: 'POST',
      url: '/api/attendance.php?action=timeLog',
      auth: 'ana',
      payload: timeLog({ name: 'Ana\u0085' }),
      answer: 'refused',
    },
    {
      what: 'NUL in a sync location',
      method: 'POST',
      url: '/api/sync.php',
      auth: 'ana',
      payload: record({ location: 'Quezon\u0000City' }),
      answer: 'declined',
    },
    { what: 'tab in a sync name', method: 'POST', url: '/api/sync.php', auth: 'ana', payload: record({ name: 'Ana\tReyes' }), answer: 'declined' },
    {
      what: 'lone surrogate in a sync employee number',
      method: 'POST',
      url: '/api/sync.php',
      auth: 'ana',
      payload: rawRecord('employee_no', '"EMP\\udfff"'),
      answer: 'declined',
    },
    {
      what: 'a sync slot nested 5,000 deep',
      method: 'POST',
      url: '/api/sync.php',
      auth: 'ana',
      payload: rawRecord('time_in_am', deep(5000)),
      answer: 'declined',
    },
    {
      what: 'a sync id nested 5,000 deep',
      method: 'POST',
      url: '/api/sync.php',
      auth: 'ana',
      payload: rawRecord('employee_ref_id', deep(5000)),
      answer: 'declined',
    },
    {
      what: 'a sync date of year 0001',
      method: 'POST',
      url: '/api/sync.php',
      auth: 'ana',
      payload: record({ date: '0001-01-01' }),
      answer: 'declined',
    },
    {
      what: 'a sync date of year 2999',
      method: 'POST',
      url: '/api/sync.php',
      auth: 'ana',
      payload: record({ date: '2999-01-01' }),
      answer: 'declined',
    },
    {
      what: 'a sync date of tomorrow in the office zone',
      method: 'POST',
      url: '/api/sync.php',
      auth: 'ana',
      payload: record({ date: '2026-12-17' }),
      answer: 'declined',
    },
    {
      what: 'a sync date before the first year',
      method: 'POST',
      url: '/api/sync.php',
      auth: 'ana',
      payload: record({ date: '1999-12-31' }),
      answer: 'declined',
    },
    {
      what: 'a face body nested 5,000 deep',
      method: 'POST',
      url: '/api/faces_api.php',
      auth: 'ana',
      payload: `{"name":1,"embedding":${deep(5000)}}`,
      answer: 'refused',
    },
    {
      what: 'NUL in a new user name',
      method: 'POST',
      url: '/api/update_user_credentials.php',
      auth: 'ana',
      payload: rename({ new_username: 'ana\u0000x' }),
      answer: 'refused',
    },
    {
      what: 'control character in a new password',
      method: 'POST',
      url: '/api/update_user_credentials.php',
      auth: 'ana',
      payload: rename({ new_password: 'new-pass\u0007' }),
      answer: 'refused',
    },
    {
      what: 'a new password of five characters',
      method: 'POST',
      url: '/api/update_user_credentials.php',
      auth: 'ana',
      payload: rename({ new_password: 'abcde' }),
      answer: 'refused',
    },
    {
      what: 'the same user name as another but in capitals',
      method: 'POST',
      url: '/api/update_user_credentials.php',
      auth: 'ana',
      payload: rename({ new_username: 'BEN' }),
      answer: 'refused',
    },
    {
      what: 'the same user name as another in full-width letters',
      method: 'POST',
      url: '/api/update_user_credentials.php',
      auth: 'ana',
      payload: rename({ new_username: 'ｂｅｎ' }),
      answer: 'refused',
    },
    { what: 'a report of year 0999', method: 'GET', url: `/employee_dtr_download_app.php?id=ID&month=0999-01`, auth: 'ana', answer: 'refused' },
    { what: 'a report of year 0000', method: 'GET', url: `/employee_dtr_download_app.php?id=ID&month=0000-12`, auth: 'ana', answer: 'refused' },
    { what: 'an unknown path 5,000 characters long', method: 'GET', url: `/api/${'x'.repeat(5000)}.php`, answer: 'refused' },
    { what: 'a report of a month to come', method: 'GET', url: `/employee_dtr_download_app.php?id=ID&month=2027-01`, auth: 'ana', answer: 'refused' },
  ];

  const snapshot = async () => {
    const k = s.app.services.db.kysely;
    return {
      employees: await k.selectFrom('employees').select(['id', 'username', 'username_key', 'password_hash', 'name']).orderBy('id').execute(),
      tokens: (await k.selectFrom('tokens').select('token_hash').orderBy('token_hash').execute()).map((t) => t.token_hash),
      attendance: await k.selectFrom('attendance').selectAll().orderBy('id').execute(),
      faces: await k.selectFrom('faces').select(['id', 'employee_id']).orderBy('id').execute(),
    };
  };

  beforeAll(async () => {
    s = await startServer(backend, { QUORVEL_LOGIN_PER_MINUTE: '100' });
    s.setNow(NOW);
    await s.addEmployee('ana', 'ana-pass-1');
    await s.addEmployee('ben', 'ben-pass-1');
    ana = await s.login('ana', 'ana-pass-1');
  });
  afterAll(() => s.close());

  it('answers every case with a bounded refusal and leaves the database as it was', async () => {
    const before = await snapshot();
    for (const c of cases()) {
      const headers: Headers = { 'content-type': 'application/json', ...(c.auth === 'ana' ? bearer(ana.token) : (c.auth ?? {})) };
      const r = await s.app.inject({
        method: c.method,
        url: c.url.replace('ID', String(ana.id)),
        headers,
        ...(c.payload ? { payload: c.payload } : {}),
      });
      const body = r.json() as { success: unknown; message: unknown };
      if (c.answer === 'refused') expect(r.statusCode, `${c.what}: ${r.body}`).toBeGreaterThanOrEqual(400);
      else expect(r.statusCode, `${c.what}: ${r.body}`).toBe(200);
      expect(r.statusCode, c.what).toBeLessThan(500);
      expect(body.success, c.what).toBe(false);
      expect(typeof body.message, c.what).toBe('string');
      // Never the value sent back: at most a sentence naming the field.
      expect((body.message as string).length, `${c.what}: ${body.message}`).toBeLessThan(200);
      expect(body.message, c.what).not.toMatch(/\u0000|\[\[\[/);
    }
    expect(await snapshot()).toEqual(before);
  });

  it('still takes the same requests once they are sound', async () => {
    const ok = (r: { statusCode: number; json(): unknown }) => [r.statusCode, (r.json() as { success: boolean }).success];
    const h = { 'content-type': 'application/json', ...bearer(ana.token) };
    expect(
      ok(await s.app.inject({ method: 'POST', url: '/api/sync.php', headers: h, payload: record({ date: '2026-12-16', name: 'Ana Reyes-Tan 陈' }) })),
    ).toEqual([200, true]);
    expect(ok(await s.app.inject({ method: 'POST', url: '/api/sync.php', headers: h, payload: record({ date: '2000-01-01' }) }))).toEqual([
      200,
      true,
    ]);
    expect(
      ok(
        await s.app.inject({
          method: 'POST',
          url: '/api/attendance.php?action=timeLog',
          headers: h,
          payload: timeLog({ location: 'Brgy. Santo Niño, Quezon City' }),
        }),
      ),
    ).toEqual([200, true]);
    const pdf = await s.app.inject({ method: 'GET', url: `/employee_dtr_download_app.php?id=${ana.id}&month=2026-12`, headers: bearer(ana.token) });
    expect(pdf.statusCode).toBe(200);
    expect(
      ok(await s.app.inject({ method: 'POST', url: '/api/update_user_credentials.php', headers: h, payload: rename({ new_username: 'Ana' }) })),
    ).toEqual([200, true]);
  });
});

describe.each(BACKENDS)('user names stored before they were folded (%s)', (backend) => {
  it('keep signing in, each under its own key, while a new name that folds the same is refused', async () => {
    const s = await startServer(backend);
    try {
      const k = s.app.services.db.kysely;
      // As an older database holds them: no folded key yet.
      const password_hash = await hashPassword('tmp-pass-1');
      for (const username of ['Ana', 'ana', 'ａｎａ']) {
        await k
          .insertInto('employees')
          .values({ username, name: username, employee_no: 'E', email: '', password_hash, is_admin: 0, disabled: 0, created_at: 1 })
          .execute();
      }
      await foldUsernames(k as unknown as Kysely<unknown>);
      const keys = await k
        .selectFrom('employees')
        .select(['id', 'username', 'username_key'])
        .where('username', 'in', ['Ana', 'ana', 'ａｎａ'])
        .orderBy('id')
        .execute();
      expect(keys.map((r) => r.username_key)).toEqual(['ana', `ana ${keys[1].id}`, `ana ${keys[2].id}`]);
      for (const r of keys)
        expect(
          (await s.app.inject({ method: 'POST', url: '/api/login.php', payload: { name: r.username, password: 'tmp-pass-1' } })).json().success,
        ).toBe(true);
      await expect(s.addEmployee('ANA', 'ana-pass-1')).rejects.toThrow(/already taken/);
    } finally {
      await s.close();
    }
  });
});
