// The hand-tuned statements as each database is sent them, kept in server/test/sql/ beside the
// code: a Kysely upgrade or an edit that changes one shows as a diff of these files, and this test
// fails until they are brought up to date (`npx vitest run server/test/sql_snapshots.test.ts -u`).
import { describe, expect, it } from 'vitest';
import { Attendance } from '../src/db/attendance.js';
import { Employees } from '../src/db/employees.js';
import { tokenHash } from '../src/auth/tokens.js';
import { BACKENDS, freshDb } from './support.js';

/** One clause a line, and one assignment a line in an update's SET, so a change reads as a small diff. */
function readable(statement: string): string {
  const parts = statement
    .replace(/\s+/g, ' ')
    .trim()
    .split(/("(?:[^"]|"")*")/);
  const clause =
    /\s+(?=\b(?:with|select|from|inner join|join|where|and exists|on conflict|do update set|do nothing|returning|values|order by|for update)\b)/gi;
  return parts
    .map((p, i) => (i % 2 === 1 ? p : p.replace(clause, '\n')))
    .join('')
    .replace(/, (?="[a-z_]+" = )/g, ',\n  ');
}

describe.each(BACKENDS)('the tuned statements (%s)', (backend) => {
  it('are the reviewed ones: an online time log, the same with its token checked in it, and a sync merge', async () => {
    const seen: string[] = [];
    const tdb = await freshDb(backend, {}, (sql) => seen.push(sql));
    const now = Date.UTC(2026, 10, 5, 1, 0, 0);
    try {
      const employees = new Employees(tdb.db.kysely);
      const ana = await employees.add(
        { username: 'ana', name: 'Ana Reyes', employeeNo: 'EMP-7', email: 'ana@example.ph', passwordHash: 'x', isAdmin: false },
        now,
      );
      const token = await employees.issueToken(ana.id, now, 86_400_000);
      const attendance = new Attendance(tdb.db.kysely, { minPunchGapSeconds: 60, dialect: tdb.db.dialect });
      const place = { location: 'Padre Burgos Avenue, Manila', latitude: 14.5826, longitude: 120.9787 };
      const statements = async (work: () => Promise<unknown>) => {
        seen.length = 0;
        await work();
        return `${seen.map(readable).join(';\n\n')};\n`;
      };

      const log = await statements(async () => {
        expect(await attendance.timeLog({ employeeId: ana.id, date: '2026-11-05', time: '08:00:00', ...place, now })).toMatchObject({ ok: true });
      });
      await expect(log).toMatchFileSnapshot(`sql/${backend}/time_log.sql`);

      const checked = await statements(async () => {
        const r = await attendance.timeLog({ employeeId: ana.id, tokenHash: tokenHash(token), date: '2026-11-05', time: '12:00:00', ...place, now });
        expect(r).toMatchObject({ ok: true, slot: 'time_out_am' });
      });
      await expect(checked).toMatchFileSnapshot(`sql/${backend}/time_log_token_check.sql`);

      // A day with more punches than slots, so the merge also writes the times kept beyond them.
      const day = { location: null, latitude: null, longitude: null, location_source: null };
      const merge = await statements(async () => {
        const r = await attendance.mergeDays(
          ana.id,
          [
            { date: '2026-11-04', time_in_am: '07:55:00', time_out_am: '12:00:00', time_in_pm: '13:00:00', time_out_pm: '17:00:00', ...day },
            { date: '2026-11-05', time_in_am: '13:02:00', time_out_am: '17:05:00', time_in_pm: '18:00:00', time_out_pm: null, ...day },
          ],
          now,
        );
        expect(r.overfull.map((d) => d.date)).toEqual(['2026-11-05']);
      });
      await expect(merge).toMatchFileSnapshot(`sql/${backend}/sync_merge.sql`);
    } finally {
      await tdb.db.close();
      await tdb.drop();
    }
  });
});
