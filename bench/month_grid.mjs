// The console's month grid of 500 employees (GET /api/admin/month), asked by a signed-in HR
// session on a real server process, beside the bare route given the same request: each round
// asks the bare route once and the grid once, so both see the same moment of a shared machine.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { request } from 'node:http';

export const GRID_EMPLOYEES = Number(process.env.BENCH_GRID_EMPLOYEES || 500);
export const GRID_MONTH = '2026-11';
const ROUNDS = Number(process.env.BENCH_GRID_ROUNDS || 30);
export const HR = { username: 'bench-hr', password: 'bench-hr-password' };

/** 500 employees, every working day of the month logged (some late), a few corrections and holidays. */
export async function seedMonth(serverDir, dbOpts) {
  const dist = (p) => import(pathToFileURL(join(serverDir, 'dist', p)).href);
  const { openDatabase } = await dist('db/connect.js');
  const { hashPassword } = await dist('auth/passwords.js');
  const db = await openDatabase(dbOpts);
  try {
    const now = Date.now();
    await db.kysely
      .insertInto('employees')
      .values({
        username: HR.username,
        username_key: HR.username,
        name: 'Bench HR',
        employee_no: 'HR-0',
        email: '',
        password_hash: await hashPassword(HR.password),
        is_admin: 1,
        disabled: 0,
        created_at: now,
      })
      .execute();
    const people = [];
    for (let j = 0; j < GRID_EMPLOYEES; j++) {
      people.push({
        username: `grid${j}`,
        username_key: `grid${j}`,
        name: `Dela Cruz, Employee ${j}`,
        employee_no: `G-${j}`,
        email: '',
        password_hash: 'x',
        is_admin: 0,
        disabled: 0,
        created_at: now,
      });
    }
    const ids = [];
    for (let i = 0; i < people.length; i += 250)
      ids.push(
        ...(
          await db.kysely
            .insertInto('employees')
            .values(people.slice(i, i + 250))
            .returning('id')
            .execute()
        ).map((r) => r.id),
      );
    const days = [];
    for (let d = 1; d <= 30; d++) {
      const date = `${GRID_MONTH}-${String(d).padStart(2, '0')}`;
      const wd = new Date(`${date}T00:00:00Z`).getUTCDay();
      if (wd !== 0 && wd !== 6) days.push(date);
    }
    const rows = [];
    for (const id of ids) {
      for (const [k, date] of days.entries()) {
        if ((id + k) % 17 === 0) continue; // an absence now and then
        rows.push({
          employee_id: id,
          date,
          time_in_am: `08:${String((id + k) % 20).padStart(2, '0')}:00`,
          time_out_am: '12:00:00',
          time_in_pm: '13:00:00',
          time_out_pm: (id + k) % 9 === 0 ? '16:30:00' : '17:00:00',
          location: null,
          latitude: null,
          longitude: null,
          last_slot: 4,
          created_at: now,
          updated_at: now,
        });
      }
    }
    for (let i = 0; i < rows.length; i += 500)
      await db.kysely
        .insertInto('attendance')
        .values(rows.slice(i, i + 500))
        .execute();
    const corrections = ids
      .filter((id) => id % 10 === 0)
      .map((id) => ({ employee_id: id, date: days[3], slot: 'time_in_am', time: '08:00:00', reason: 'bench', by_id: ids[0], at: now }));
    await db.kysely.insertInto('attendance_corrections').values(corrections).execute();
    await db.kysely
      .insertInto('calendar_days')
      .values([{ date: `${GRID_MONTH}-30`, kind: 'regular holiday', name: 'Bonifacio Day', from_time: null }])
      .execute();
    await db.kysely
      .insertInto('day_marks')
      .values(ids.filter((id) => id % 7 === 0).map((id) => ({ employee_id: id, date: days[5], kind: 'leave', note: '' })))
      .execute();
  } finally {
    await db.close();
  }
}

function get(url, headers = {}) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (c) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - t0, bytes }));
    });
    req.on('error', reject);
    req.end();
  });
}

function signIn(base) {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify(HR);
    const req = request(
      `${base}/api/admin/session`,
      { method: 'POST', headers: { 'content-type': 'application/json', origin: base, 'content-length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        const cookie = [].concat(res.headers['set-cookie'] ?? []).find((c) => c.startsWith('quorvel_admin='));
        if (res.statusCode !== 200 || !cookie) reject(new Error(`HR sign-in answered ${res.statusCode}`));
        else resolve(cookie.split(';')[0]);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const percentile = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

/** Median and 95th percentile of the grid's answer time, and the bare route's, over the rounds. */
export async function timeMonth(serverUrl, bareUrl) {
  const cookie = await signIn(serverUrl);
  const path = `/api/admin/month?month=${GRID_MONTH}`;
  const first = await get(serverUrl + path, { cookie, 'accept-encoding': 'identity' });
  if (first.status !== 200) throw new Error(`month grid answered ${first.status}`);
  const grid = [];
  const bare = [];
  for (let i = 0; i < ROUNDS; i++) {
    bare.push((await get(bareUrl + path)).ms);
    grid.push((await get(serverUrl + path, { cookie })).ms);
  }
  return { p50: percentile(grid, 0.5), p95: percentile(grid, 0.95), bareP50: percentile(bare, 0.5), bytes: first.bytes, rounds: ROUNDS };
}
