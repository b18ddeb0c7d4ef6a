import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Employee } from '../db/employees.js';
import type { Services } from '../services.js';
import { SLOTS, type Slot } from '../attendance/slots.js';
import { correctedDays, type SlotTimes } from '../attendance/corrections.js';
import { notesByDate } from '../attendance/day_notes.js';
import { BadInput } from '../http/input.js';

type Actor = Pick<Employee, 'id' | 'username'>;

export const SLOT_WORDS: Record<Slot, string> = {
  time_in_am: 'morning in',
  time_out_am: 'morning out',
  time_in_pm: 'afternoon in',
  time_out_pm: 'afternoon out',
};

/** A day's punches (none where no row is held) and the day as read once HR's corrections apply. */
function keptDay(employeeId: number, date: string, row: SlotTimes | undefined, corrections: Array<{ slot: string; time: string | null }>) {
  const punches = {
    date,
    time_in_am: row?.time_in_am ?? null,
    time_out_am: row?.time_out_am ?? null,
    time_in_pm: row?.time_in_pm ?? null,
    time_out_pm: row?.time_out_pm ?? null,
  };
  const [day] = correctedDays(
    [{ ...punches }],
    corrections.map((c) => ({ employee_id: employeeId, date, slot: c.slot, time: c.time })),
  );
  return { punches, kept: day };
}

/** The day as the punches hold it, and as every reader shows it once HR's corrections apply. */
export async function dayOf(svc: Services, employeeId: number, date: string) {
  const [row, extra, corrections, calendar, marks, receipts] = await Promise.all([
    svc.attendanceDays.row(employeeId, date),
    svc.attendance.extraTimes(employeeId, date),
    svc.corrections.ofDay(employeeId, date),
    svc.calendar.days(date, date),
    svc.calendar.marksOf(employeeId, date, date),
    svc.receipts.ofDay(employeeId, date),
  ]);
  return {
    row,
    extra,
    corrections,
    ...keptDay(employeeId, date, row, corrections),
    receipts,
    note: notesByDate(calendar, marks).get(date) ?? null,
  };
}

/** The punches and the kept slots of a day, read in the caller's transaction. */
async function slotsOf(svc: Services, q: Kysely<Database>, employeeId: number, date: string) {
  const [row, corrections] = await Promise.all([svc.attendanceDays.slots(employeeId, date, q), svc.corrections.slotsOfDay(employeeId, date, q)]);
  return keptDay(employeeId, date, row, corrections);
}

/**
 * Sets or clears one slot of a day with HR's reason, logged; the punch stays as it was written.
 * `shown` is the time as HR typed it ('HH:mm'), for the refusal's words.
 */
export async function correctSlot(
  svc: Services,
  actor: Actor,
  c: { employeeId: number; date: string; slot: Slot; time: string | null; shown: string | null; reason: string },
): Promise<void> {
  const now = svc.clock();
  await svc.db.kysely.transaction().execute(async (trx) => {
    const before = await slotsOf(svc, trx, c.employeeId, c.date);
    const after = { ...before.kept, [c.slot]: c.time };
    // The four slots run in time order, as the punches do; a correction cannot scramble them.
    const times = SLOTS.map((s) => after[s]).filter((t): t is string => t !== null);
    if (times.some((t, i) => i > 0 && t <= times[i - 1]))
      throw new BadInput(`The times of a day must run in order: ${SLOT_WORDS[c.slot]} at ${c.shown ?? 'empty'} does not fit between the others`);
    await svc.corrections.put({ employeeId: c.employeeId, date: c.date, slot: c.slot, time: c.time, reason: c.reason, byId: actor.id, at: now }, trx);
    await svc.audit.record(
      {
        actor,
        action: c.time === null ? 'slot cleared' : 'slot corrected',
        employeeId: c.employeeId,
        subject: `${c.date} ${c.slot}`,
        before: { time: before.kept[c.slot], punch: before.punches[c.slot] },
        after: { time: c.time },
        reason: c.reason,
      },
      now,
      trx,
    );
  });
}

/** Takes back HR's correction of a slot, logged; false when the slot had none. */
export async function takeBackCorrection(
  svc: Services,
  actor: Actor,
  c: { employeeId: number; date: string; slot: Slot; reason: string },
): Promise<boolean> {
  const now = svc.clock();
  return svc.db.kysely.transaction().execute(async (trx) => {
    const before = await slotsOf(svc, trx, c.employeeId, c.date);
    if (!before.kept.corrected.includes(c.slot)) return false;
    await svc.corrections.remove(c.employeeId, c.date, c.slot, trx);
    await svc.audit.record(
      {
        actor,
        action: 'correction taken back',
        employeeId: c.employeeId,
        subject: `${c.date} ${c.slot}`,
        before: { time: before.kept[c.slot] },
        after: { time: before.punches[c.slot] },
        reason: c.reason,
      },
      now,
      trx,
    );
    return true;
  });
}
