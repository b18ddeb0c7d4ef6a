import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, manila, ORIGIN, phoneDay, startServer, type TestServer } from './support.js';

const PHONE_CLOCK = 32;

type Receipt = [time: string, source: 'online' | 'sync', receivedMinute: number];

/**
 * Days of receipts and whether the phone's clock is in doubt: a time the phone stamped (a sync)
 * that is earlier than a time the server stamped online, yet reached the server after it. The
 * times of each day lie minutes apart, so no two are one punch. Received minutes count from a
 * moment on the day itself.
 */
const CASES: Array<[name: string, receipts: Receipt[], doubt: boolean]> = [
  [
    'a phone time earlier than an online one, received after it',
    [
      ['08:00:00', 'online', 0],
      ['07:50:00', 'sync', 30],
    ],
    true,
  ],
  [
    'the same, received before it (offline in the morning, synced before going online)',
    [
      ['08:00:00', 'online', 30],
      ['07:50:00', 'sync', 0],
    ],
    false,
  ],
  [
    'received in the same millisecond',
    [
      ['08:00:00', 'online', 30],
      ['07:50:00', 'sync', 30],
    ],
    false,
  ],
  [
    'a phone time later than the online one, received after it',
    [
      ['08:00:00', 'online', 0],
      ['08:10:00', 'sync', 30],
    ],
    false,
  ],
  [
    'a phone time later than the online one, received before it',
    [
      ['08:00:00', 'online', 30],
      ['08:10:00', 'sync', 0],
    ],
    false,
  ],
  [
    'between two online times, received after the first and before the second',
    [
      ['08:00:00', 'online', 0],
      ['12:00:00', 'sync', 300],
      ['17:00:00', 'online', 540],
    ],
    false,
  ],
  [
    'between two online times, received after both',
    [
      ['08:00:00', 'online', 0],
      ['12:00:00', 'sync', 600],
      ['17:00:00', 'online', 540],
    ],
    true,
  ],
  [
    'the same time as an online one, received after it',
    [
      ['08:00:00', 'online', 0],
      ['08:00:00', 'sync', 30],
    ],
    false,
  ],
  [
    'two online times only',
    [
      ['08:00:00', 'online', 10],
      ['07:00:00', 'online', 20],
    ],
    false,
  ],
  [
    'phone times only',
    [
      ['08:00:00', 'sync', 10],
      ['07:00:00', 'sync', 20],
    ],
    false,
  ],
];

// The flag is worked out in two places: the day view's rule over one day's receipts, and the
// month grid's query over every day of a month. One table runs through both.
describe.each(BACKENDS)("the phone's clock doubt, in the day view and in the month grid (%s)", (backend) => {
  let s: TestServer;
  let hr: string;
  let anaId: number;
  const get = (url: string) => s.app.inject({ method: 'GET', url, headers: { cookie: hr, origin: ORIGIN } });
  const dateOf = (i: number) => `2026-11-${String(i + 2).padStart(2, '0')}`;

  beforeAll(async () => {
    s = await startServer(backend);
    s.setNow(manila('2026-12-20T09:00:00'));
    anaId = await s.addEmployee('ana', 'ana-pass-1');
    const benId = await s.addEmployee('ben', 'ben-pass-1');
    await s.addEmployee('hr', 'hr-pass-1', { admin: true });
    hr = await s.consoleLogin('hr', 'hr-pass-1');
    const rows = CASES.flatMap(([, receipts], i) =>
      receipts.map(([time, source, minute]) => ({
        employee_id: anaId,
        date: dateOf(i),
        time,
        source,
        received_at: manila(`${dateOf(i)}T18:00:00`) + minute * 60_000,
        location: null,
        latitude: null,
        longitude: null,
      })),
    );
    // Another employee's online punch, later in the day and received first, on a day of Ana's
    // with a phone time only, and one of Ana's own on the day before: neither is Ana's that day.
    const lonely = CASES.findIndex(([name]) => name === 'phone times only');
    const early = manila(`${dateOf(lonely)}T00:00:00`);
    rows.push(
      {
        employee_id: benId,
        date: dateOf(lonely),
        time: '23:00:00',
        source: 'online',
        received_at: early,
        location: null,
        latitude: null,
        longitude: null,
      },
      {
        employee_id: anaId,
        date: '2026-11-01',
        time: '23:00:00',
        source: 'online',
        received_at: early,
        location: null,
        latitude: null,
        longitude: null,
      },
    );
    await s.app.services.receipts.recordAll(rows);
  });
  afterAll(() => s.close());

  it.each(CASES.map((c, i) => [...c, i] as const))('%s', async (_name, _receipts, doubt, i) => {
    const day = await get(`/api/admin/employees/${anaId}/days/${dateOf(i)}`);
    expect(day.statusCode, day.body).toBe(200);
    expect(day.json().phone_clock_doubt).toBe(doubt);

    const month = await get('/api/admin/month?month=2026-11');
    expect(month.statusCode).toBe(200);
    const row = month.json().employees.find((e: { id: number }) => e.id === anaId);
    const dayIndex = Number(dateOf(i).slice(8)) - 1;
    expect((row.marks[dayIndex] & PHONE_CLOCK) !== 0).toBe(doubt);
  });

  it("keeps the receipt of every punch of a sync far larger than one statement's share", async () => {
    const token = (await s.login('ben', 'ben-pass-1')).token;
    const benId = (await s.app.services.employees.byUsername('ben'))!.id;
    const days = Array.from({ length: 1100 }, (_, i) =>
      phoneDay(benId, new Date(Date.UTC(2020, 0, 1) + i * 86_400_000).toISOString().slice(0, 10), {
        time_in_am: '08:00:00',
        time_out_am: '12:00:00',
        time_in_pm: '13:00:00',
        time_out_pm: '17:00:00',
      }),
    );
    expect((await s.sync(token, days)).statusCode).toBe(200);
    const kept = await s.app.services.db.kysely
      .selectFrom('punch_receipts')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('employee_id', '=', benId)
      .where('source', '=', 'sync')
      .executeTakeFirstOrThrow();
    expect(Number(kept.n)).toBe(4400);
  });
});
