// The words of an attendance day that the server, the phone and the console all read. Plain
// values with no schema library behind them, so the phone and the console can import them at run
// time without bringing TypeBox into their bundles.

/** The four times of a day, in the order a day is worked: morning in and out, afternoon in and out. */
export const SLOTS = ['time_in_am', 'time_out_am', 'time_in_pm', 'time_out_pm'] as const;
export type SlotName = (typeof SLOTS)[number];

/** Each slot's name in a time log's answer ("Morning time-in recorded at …"), also the phone's words for a punch it refuses offline. */
export const SLOT_LABEL: Record<SlotName, string> = {
  time_in_am: 'Morning time-in',
  time_out_am: 'Morning time-out',
  time_in_pm: 'Afternoon time-in',
  time_out_pm: 'Afternoon time-out',
};

/** A day's four slots, each a time of day or empty. */
export type Slots = Record<SlotName, string | null>;

/**
 * The marks of one employee-day in the month grid, as bits: a month of 500 employees is 15,000
 * days, so each day is a few numbers in arrays rather than an object of its own.
 */
export const DAY_MARK = {
  late: 1,
  absent: 2,
  undertime: 4,
  weekend: 8,
  /** A holiday, a work suspension or a day away (leave, official business, travel). */
  note: 16,
  /** A synced time earlier than a time stamped online that day, that reached the server after it and is no copy of a punch it held. */
  phoneClock: 32,
  /** A punch of the day was made outside every place of the office. */
  placeOutside: 64,
  /** A punch of the day has no position or carries the configured place, and none was outside. */
  placeUnknown: 128,
} as const;

/** HR corrected slot i (0 = morning in … 3 = afternoon out): bit `CORRECTED_SHIFT + i` of a day's marks. */
export const CORRECTED_SHIFT = 8;

/** The office calendar's kinds of day, the same for everyone. */
export const CALENDAR_KINDS = ['regular holiday', 'special non-working day', 'work suspension'] as const;
export type CalendarKind = (typeof CALENDAR_KINDS)[number];
/** One employee's days away, as HR marks them. */
export const MARK_KINDS = ['leave', 'official business', 'travel'] as const;
export type MarkKind = (typeof MARK_KINDS)[number];
