import type { Services } from '../services.js';
import type { Employee } from '../db/employees.js';
import type { DtrReport } from './dtr_types.js';
import type { BatchJob } from './dtr_batch.js';
import { payrollRows, type PayrollMonth, type PayrollRow } from './payroll.js';
import { localStamp } from '../attendance/clock.js';
import { daysAsKept } from '../attendance/days_as_kept.js';
import { placesOfDays } from '../admin/punch_places.js';

/**
 * One employee's month as every report reads it: the single DTR link, the month's batch of DTRs and
 * the payroll export all come through here, so they show the same day the same way.
 */
export async function monthReport(svc: Services, employee: Pick<Employee, 'id' | 'name' | 'employee_no'>, month: string): Promise<DtrReport> {
  const rows = await svc.attendance.month(employee.id, month);
  const { days, notes } = await daysAsKept(svc, employee.id, rows, `${month}-01`, `${month}-31`);
  return {
    employeeName: employee.name,
    employeeNo: employee.employee_no,
    year: Number(month.slice(0, 4)),
    month: Number(month.slice(5, 7)),
    hours: svc.config.hours,
    logs: days.map((r) => ({
      date: r.date,
      time_in_am: r.time_in_am,
      time_out_am: r.time_out_am,
      time_in_pm: r.time_in_pm,
      time_out_pm: r.time_out_pm,
      corrected: r.corrected,
    })),
    notes,
  };
}

const byName = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

/**
 * The employees a month's reports cover, in name order: every active employee, or exactly the ones
 * chosen (disabled ones included when chosen by id). Unknown ids are given back apart.
 */
export async function reportEmployees(svc: Services, ids?: number[]): Promise<{ employees: Employee[]; unknown: number[] }> {
  const all = await svc.employees.list();
  let employees: Employee[];
  let unknown: number[] = [];
  if (ids) {
    const byId = new Map(all.map((e) => [e.id, e]));
    employees = [...new Set(ids)].flatMap((id) => byId.get(id) ?? []);
    unknown = [...new Set(ids)].filter((id) => !byId.has(id));
  } else {
    employees = all.filter((e) => e.disabled === 0);
  }
  employees.sort((a, b) => byName.compare(a.name, b.name) || a.id - b.id);
  return { employees, unknown };
}

/** Starts drawing the month's time records of every active employee, or of the chosen ones. */
export async function startDtrBatch(svc: Services, month: string, ownerId: number, ids?: number[]): Promise<BatchJob> {
  const { employees, unknown } = await reportEmployees(svc, ids);
  if (unknown.length > 0) throw new RangeError(`No employee has the id ${unknown.join(', ')}`);
  return svc.dtrBatches.start(
    month,
    ownerId,
    employees.map((e) => ({ id: e.id, load: () => monthReport(svc, e, month) })),
  );
}

/** Payroll's rows of each month for every active employee, or the chosen ones, in name order. */
export async function payrollMonths(svc: Services, months: string[], ids?: number[]): Promise<PayrollMonth[]> {
  const { employees, unknown } = await reportEmployees(svc, ids);
  if (unknown.length > 0) throw new RangeError(`No employee has the id ${unknown.join(', ')}`);
  const rules = { graceMinutes: svc.config.graceMinutes, today: localStamp(svc.clock(), svc.config.timeZone) };
  const out: PayrollMonth[] = [];
  for (const month of months) {
    const rows: PayrollRow[] = [];
    const places = await placesOfDays(svc, `${month}-01`, `${month}-31`);
    for (const e of employees) rows.push(...payrollRows(await monthReport(svc, e, month), rules, places.get(e.id)));
    out.push({ month, rows });
  }
  return out;
}
