// The four times of a working day, as the phone's attendance rows and the server's days name them:
// the contract's slots, under the names the phone's code uses.
import { SLOTS, type SlotName } from '@quorvel/contract/days';

/** The day's slots, in the order they are filled. */
export const TIME_SLOTS = SLOTS;
export type TimeSlot = SlotName;
