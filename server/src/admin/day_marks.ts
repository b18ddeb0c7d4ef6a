import type { Employee } from '../db/employees.js';
import type { DayMarkFields } from '../db/office_calendar.js';
import type { Services } from '../services.js';
import { Conflict, NotFound } from '../http/refusals.js';

type Actor = Pick<Employee, 'id' | 'username'>;

/** Marks one employee's day (leave, official business, travel), replacing its mark, logged with what it was. */
export async function markDay(svc: Services, actor: Actor, employeeId: number, mark: DayMarkFields): Promise<void> {
  const now = svc.clock();
  await svc.db.kysely.transaction().execute(async (trx) => {
    const held = await svc.calendar.mark(employeeId, mark.date, trx);
    await svc.calendar.putMark(employeeId, mark, trx);
    await svc.audit.record(
      {
        actor,
        action: 'day marked',
        employeeId,
        subject: mark.date,
        before: held ? { kind: held.kind, note: held.note } : null,
        after: { kind: mark.kind, note: mark.note },
      },
      now,
      trx,
    );
  });
}

/** Changes one employee's day mark, its date too; refused where there is none or the new date has one. */
export async function changeDayMark(
  svc: Services,
  actor: Actor,
  e: Pick<Employee, 'id' | 'name'>,
  from: string,
  after: DayMarkFields,
  reason: string,
): Promise<void> {
  const now = svc.clock();
  await svc.db.kysely.transaction().execute(async (trx) => {
    const before = await svc.calendar.mark(e.id, from, trx);
    if (!before) throw new NotFound('That day has no mark');
    if (after.date !== from && (await svc.calendar.mark(e.id, after.date, trx)))
      throw new Conflict(`${e.name} already has ${after.date} marked: change or remove that day first`);
    await svc.calendar.changeMark(e.id, from, after, trx);
    await svc.audit.record({ actor, action: 'day mark changed', employeeId: e.id, subject: from, before, after, reason }, now, trx);
  });
}

/** Removes one employee's day mark, logged; false when the day had none. */
export async function removeDayMark(svc: Services, actor: Actor, employeeId: number, date: string): Promise<boolean> {
  const now = svc.clock();
  return svc.db.kysely.transaction().execute(async (trx) => {
    const held = await svc.calendar.mark(employeeId, date, trx);
    if (!held) return false;
    await svc.calendar.removeMark(employeeId, date, trx);
    await svc.audit.record(
      { actor, action: 'day mark removed', employeeId, subject: date, before: { kind: held.kind, note: held.note }, after: null },
      now,
      trx,
    );
    return true;
  });
}
