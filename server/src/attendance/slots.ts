// The day's words as the server's rules use them. The slots themselves are the contract's, so the
// server, the phone and the console name them once.
import { SLOTS, type SlotName, type Slots } from '@quorvel/contract/days';

export { SLOTS };
export type Slot = SlotName;

/** A day's four times as the server holds them, 'HH:mm:ss' or null. */
export type DayTimes = Slots;

/** The four times of anything that holds them (a stored day, a day as a sync carries it). */
export function dayTimesOf(row: DayTimes): DayTimes {
  return { time_in_am: row.time_in_am, time_out_am: row.time_out_am, time_in_pm: row.time_in_pm, time_out_pm: row.time_out_pm };
}
