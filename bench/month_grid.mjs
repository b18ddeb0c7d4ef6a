// The console's month grid of 500 employees (GET /api/admin/month), asked by a signed-in HR
// session on a real server process, beside the bare route given the same request: each round
// asks the bare route once and the grid once, so both see the same moment of a shared machine.
import { request } from 'node:http';
import { addEmployees, attendanceRows, BENCH_MONTH, insertAll, serverModule, workingDays } from './month_seed.mjs';

export const GRID_EMPLOYEES = Number(process.env.BENCH_GRID_EMPLOYEES || 500);
export const GRID_MONTH = BENCH_MONTH;
const ROUNDS = Number(process.env.BENCH_GRID_ROUNDS || 30);
export const HR = { username: 'bench-hr', password: 'bench-hr-password' };

/** The office's one place in the bench, and where the punches were made around it. */
export const BENCH_PLACE = { name: 'Main office', latitude: 14.5995, longitude: 120.9842, radius_m: 150 };
const SLOT_ORDER = ['time_in_am', 'time_out_am', 'time_in_pm', 'time_out_pm'];

/**
 * Punch k of day row i: a fix a few metres off the centre, every 13th a kilometre away, every
 * 31st without a position, so each one is judged afresh.
 */
function punchPlace(i, k) {
  const n = i * 4 + k;
  if (n % 31 === 0) return { location: '', latitude: null, longitude: null };
  const away = n % 13 === 0 ? 0.01 : 0;
  return { location: 'Ermita, Manila', latitude: BENCH_PLACE.latitude + away + (n % 97) * 1e-6, longitude: BENCH_PLACE.longitude + (n % 89) * 1e-6 };
}

/** Adds the office's place, so the grid judges every punch of the month against it. */
export async function addBenchPlace(serverDir, dbOpts) {
  const { openDatabase } = await serverModule(serverDir, 'db/connect.js');
  const db = await openDatabase(dbOpts);
  try {
    await db.kysely
      .insertInto('office_places')
      .values({ ...BENCH_PLACE, created_at: Date.now() })
      .execute();
  } finally {
    await db.close();
  }
}

/**
 * 500 employees, every working day of the month logged (some late, some absent, some leaving
 * early) with how each punch arrived (mostly online, every fifth day synced, now and then a
 * synced morning that came in after the day's online times) and where (around the office, now and
 * then far from it or without a position), a few corrections and holidays.
 */
export async function seedMonth(serverDir, dbOpts) {
  const { openDatabase } = await serverModule(serverDir, 'db/connect.js');
  const { hashPassword } = await serverModule(serverDir, 'auth/passwords.js');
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
    const ids = await addEmployees(db, GRID_EMPLOYEES, { prefix: 'grid', name: (j) => `Dela Cruz, Employee ${j}`, numberPrefix: 'G' });
    const days = workingDays(GRID_MONTH);
    const rows = attendanceRows(ids, days, { skip: (id, k) => (id + k) % 17 === 0, early: (id, k) => (id + k) % 9 === 0 }).map((r, i) => ({
      ...r,
      ...punchPlace(i, 3),
    }));
    await insertAll(db, 'attendance', rows);
    const at = (date, time) => Date.parse(`${date}T${time}+08:00`);
    const receipts = [];
    for (const [i, r] of rows.entries()) {
      const synced = i % 5 === 0;
      const doubtful = i % 23 === 0;
      for (const slot of ['time_in_am', 'time_out_am', 'time_in_pm', 'time_out_pm']) {
        const sync = synced || (doubtful && slot === 'time_in_am');
        const k = SLOT_ORDER.indexOf(slot);
        receipts.push({
          employee_id: r.employee_id,
          date: r.date,
          time: r[slot],
          source: sync ? 'sync' : 'online',
          received_at: sync ? at(r.date, '18:00:00') : at(r.date, r[slot]),
          // A synced day carries its one place; each online punch its own fix.
          ...(sync ? { location: r.location, latitude: r.latitude, longitude: r.longitude } : punchPlace(i, k)),
        });
      }
    }
    await insertAll(db, 'punch_receipts', receipts);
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
    const b = await get(bareUrl + path);
    const g = await get(serverUrl + path, { cookie });
    // A refusal is answered fast: timed, it would pass for a fast grid.
    if (b.status !== 200 || g.status !== 200 || g.bytes === 0) {
      throw new Error(`month grid round ${i + 1}: the grid answered ${g.status} (${g.bytes} bytes), the bare route ${b.status}; nothing measured`);
    }
    bare.push(b.ms);
    grid.push(g.ms);
  }
  return { p50: percentile(grid, 0.5), p95: percentile(grid, 0.95), bareP50: percentile(bare, 0.5), bytes: first.bytes, rounds: ROUNDS };
}
