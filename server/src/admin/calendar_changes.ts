import type { Employee } from '../db/employees.js';
import type { CalendarDayFields } from '../db/office_calendar.js';
import type { Services } from '../services.js';
import { Conflict, NotFound } from '../http/refusals.js';

type Actor = Pick<Employee, 'id' | 'username'>;

const heldFields = (d: CalendarDayFields) => ({ kind: d.kind, name: d.name, from_time: d.from_time });

/**
 * Saves holidays and suspensions in one transaction; a day saved as it already stands is neither
 * written nor logged. The save is one entry of the audit log however many days it holds (a year's
 * holidays loaded at once is one action of HR's), listing each day changed with what it held.
 */
export async function saveCalendarDays(svc: Services, actor: Actor, days: CalendarDayFields[], reason: string | null): Promise<void> {
  const now = svc.clock();
  await svc.db.kysely.transaction().execute(async (trx) => {
    const changed: Array<{ day: CalendarDayFields; before: ReturnType<typeof heldFields> | null }> = [];
    for (const d of days) {
      const held = await svc.calendar.day(d.date, trx);
      const before = held ? heldFields(held) : null;
      if (before && before.kind === d.kind && before.name === d.name && before.from_time === d.from_time) continue;
      await svc.calendar.putDay(d, trx);
      changed.push({ day: d, before });
    }
    if (changed.length === 0) return;
    if (changed.length === 1) {
      const [{ day, before }] = changed;
      await svc.audit.record(
        { actor, action: 'calendar day saved', employeeId: null, subject: day.date, before, after: heldFields(day), reason },
        now,
        trx,
      );
      return;
    }
    const dates = changed.map((c) => c.day.date).sort();
    const replaced = changed.filter((c) => c.before !== null);
    await svc.audit.record(
      {
        actor,
        action: 'calendar days saved',
        employeeId: null,
        subject: `${changed.length} days, ${dates[0]} to ${dates[dates.length - 1]}`,
        before: replaced.length ? { days: replaced.map((c) => ({ date: c.day.date, ...c.before })) } : null,
        after: { days: changed.map((c) => ({ date: c.day.date, ...heldFields(c.day) })) },
        reason,
      },
      now,
      trx,
    );
  });
}

/** Changes a day already on the calendar, its date too; refused where there is none or the new date is taken. */
export async function changeCalendarDay(svc: Services, actor: Actor, from: string, after: CalendarDayFields, reason: string): Promise<void> {
  const now = svc.clock();
  await svc.db.kysely.transaction().execute(async (trx) => {
    const before = await svc.calendar.day(from, trx);
    if (!before) throw new NotFound('That day is not on the calendar');
    if (after.date !== from && (await svc.calendar.day(after.date, trx)))
      throw new Conflict(`${after.date} is already on the calendar: change or remove that day first`);
    await svc.calendar.changeDay(from, after, trx);
    await svc.audit.record({ actor, action: 'calendar day changed', employeeId: null, subject: from, before, after, reason }, now, trx);
  });
}

/** Removes a day from the calendar, logged; false when the calendar did not hold it. */
export async function removeCalendarDay(svc: Services, actor: Actor, date: string): Promise<boolean> {
  const now = svc.clock();
  return svc.db.kysely.transaction().execute(async (trx) => {
    const held = await svc.calendar.day(date, trx);
    if (!held) return false;
    await svc.calendar.removeDay(date, trx);
    await svc.audit.record(
      { actor, action: 'calendar day removed', employeeId: null, subject: date, before: heldFields(held), after: null },
      now,
      trx,
    );
    return true;
  });
}
