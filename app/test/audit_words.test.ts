// The audit log read out in HR's words: labels for the server's field names, a dash for nothing,
// and what each field held before and after side by side.
import { describe, expect, it } from 'vitest';
import { auditLines, subjectWords } from '../src/admin/audit_words';

/**
 * `changed` follows from the two displayed texts, so a row with equal texts is expected as
 * unchanged.
 */
const line = (label: string, before: string, after: string) => ({ label, before, after, changed: before !== after });

describe('the audit log in words', () => {
  // A key absent from `after` was not touched and repeats its old value, as the punch does,
  // whereas an explicit null reads as a dash. When `before` is null as a whole, every field starts
  // from a dash. A list of days gives one row per date, matched by date and sorted: 2027-01-01
  // comes first although `after` lists April first.
  it.each([
    [
      'a slot correction, the punch it keeps unchanged',
      { before: { time: '08:20:00', punch: '08:20:00' }, after: { time: '08:00:00' } },
      [line('Time', '08:20', '08:00'), line('Punch', '08:20', '08:20')],
    ],
    [
      'a suspension from a time becoming a whole day',
      {
        before: { kind: 'work suspension', name: 'Typhoon', from_time: '13:00' },
        after: { kind: 'work suspension', name: 'Typhoon', from_time: null },
      },
      [line('Kind', 'work suspension', 'work suspension'), line('Name', 'Typhoon', 'Typhoon'), line('From', '13:00', '–')],
    ],
    [
      'an employee added',
      { before: null, after: { username: 'areyes', name: 'Ana Reyes' } },
      [line('User name', '–', 'areyes'), line('Name', '–', 'Ana Reyes')],
    ],
    ['an employee disabled', { before: { disabled: false }, after: { disabled: true } }, [line('Disabled', 'No', 'Yes')]],
    [
      'a place moved',
      { before: { name: 'Main', radius_m: 100 }, after: { name: 'Main', radius_m: 250 } },
      [line('Name', 'Main', 'Main'), line('Radius', '100 m', '250 m')],
    ],
    [
      "a year's holidays loaded at once, one replacing HR's own day",
      {
        before: { days: [{ date: '2027-01-01', kind: 'special non-working day', name: 'New Year', from_time: null }] },
        after: {
          days: [
            { date: '2027-04-09', kind: 'regular holiday', name: 'Araw ng Kagitingan', from_time: null },
            { date: '2027-01-01', kind: 'regular holiday', name: "New Year's Day", from_time: null },
          ],
        },
      },
      [
        line('2027-01-01', 'New Year (special non-working day)', "New Year's Day (regular holiday)"),
        line('2027-04-09', '–', 'Araw ng Kagitingan (regular holiday)'),
      ],
    ],
  ])('reads %s', (_, entry, lines) => {
    // The comparison covers the order of the rows as well as their words.
    expect(auditLines(entry)).toEqual(lines);
  });

  it('names the slot of a subject in words', () => {
    // Only the slot name after the date is put into words; a subject that is just a date comes
    // back as it is.
    expect(subjectWords('2026-12-16 time_out_pm')).toBe('2026-12-16 Afternoon out');
    expect(subjectWords('2026-12-16')).toBe('2026-12-16');
  });
});
