// The four times of a working day, as the phone's attendance rows and the server's days name them.

/** The day's slots, in the order they are filled. */
export const TIME_SLOTS = ['time_in_am', 'time_out_am', 'time_in_pm', 'time_out_pm'] as const;
export type TimeSlot = (typeof TIME_SLOTS)[number];
