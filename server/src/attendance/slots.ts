/** The four times a day holds, in the order a day fills them. */
export const SLOTS = ['time_in_am', 'time_out_am', 'time_in_pm', 'time_out_pm'] as const;
export type Slot = (typeof SLOTS)[number];

/** A day's four times as the server holds them, 'HH:mm:ss' or null. */
export type DayTimes = Record<Slot, string | null>;

/** The four times of anything that holds them (a stored day, a day as a sync carries it). */
export function dayTimesOf(row: DayTimes): DayTimes {
  return { time_in_am: row.time_in_am, time_out_am: row.time_out_am, time_in_pm: row.time_in_pm, time_out_pm: row.time_out_pm };
}
