// The audit log's days are the office's days: a range chosen on a browser in another zone still
// means midnight to midnight where the office is.
import { describe, expect, it } from 'vitest';
import { auditFilter } from '../src/admin/audit_state';

describe('the audit log filter', () => {
  it.each([
    ['Asia/Manila', '2026-12-01', '2026-12-01', '2026-11-30T16:00:00Z', '2026-12-01T16:00:00Z'],
    // The last day of a year runs to the next year's first midnight.
    ['Asia/Manila', '2026-12-31', '2026-12-31', '2026-12-30T16:00:00Z', '2026-12-31T16:00:00Z'],
    // A day the clocks go forward is 23 hours long.
    ['America/New_York', '2026-03-08', '2026-03-08', '2026-03-08T05:00:00Z', '2026-03-09T04:00:00Z'],
  ])('takes %s days %s to %s as whole office days', (zone, from, to, fromAt, toAt) => {
    expect(auditFilter({ employeeId: 7, action: 'slot corrected', from, to }, zone)).toEqual({
      employeeId: 7,
      action: 'slot corrected',
      fromAt: Date.parse(fromAt),
      toAt: Date.parse(toAt),
    });
  });

  it('leaves out what HR did not choose', () => {
    expect(auditFilter({ from: '2026-12-01' }, 'Asia/Manila')).toEqual({
      employeeId: undefined,
      action: undefined,
      fromAt: Date.parse('2026-11-30T16:00:00Z'),
      toAt: undefined,
    });
  });
});
