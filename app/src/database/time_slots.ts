// The four times of a working day, as the phone's attendance rows and the server's days name them:
// the contract's slots, under the names the phone's code uses.
import { SLOTS, type SlotName } from '@quorvel/contract/days';

/** The day's slots, in the order they are filled. */
export const TIME_SLOTS = SLOTS;
export type TimeSlot = SlotName;

/** Each slot in the employee's words, as the camera names the time it is about to log. */
export const SLOT_WORDS: Readonly<Record<TimeSlot, string>> = Object.freeze({
  time_in_am: 'Morning in',
  time_out_am: 'Morning out',
  time_in_pm: 'Afternoon in',
  time_out_pm: 'Afternoon out',
});

/** The words of the day's first slot still empty; empty text when all four are filled. */
export function nextSlotWords(filled: (slot: TimeSlot) => boolean): string {
  const slot = TIME_SLOTS.find((s) => !filled(s));
  return slot ? SLOT_WORDS[slot] : '';
}
