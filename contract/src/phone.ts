import { Type, type Static } from '@sinclair/typebox';
import { Coordinate, NullableText, Slot, SlotTimes } from './answers.js';
import { ProfileMembers } from './profile.js';

/** Answers of the phone's own calls: sign-in, the time log and its listing, the sync. */

/** Seconds within which two times of a day are one punch: the phone applies the same rule to its offline punches. */
export const SamePunchSeconds = Type.Optional(Type.Integer({ minimum: 0 }));

/** A refused sign-in is answered 200 with its message; a session carries the profile and its token. */
export const LoginAnswer = Type.Object({
  success: Type.Boolean(),
  ...Type.Partial(Type.Object(ProfileMembers)).properties,
  token: Type.Optional(Type.String()),
  token_expires_at: Type.Optional(Type.Integer()),
  message: Type.String(),
});
export type LoginAnswer = Static<typeof LoginAnswer>;

// same_punch: the times sent that were counted as the same punch as one already recorded (a tap
// moments after another), so the phone can say so rather than only "synced".
export const SyncAnswer = Type.Object({
  success: Type.Boolean(),
  synced: Type.Integer(),
  same_punch: Type.Optional(Type.Integer()),
  message: Type.String(),
  // The days sent, as the server now holds them ('yyyy-MM-dd', 'HH:mm:ss'), and the same-punch
  // window: the phone keeps both, so after a sync it shows the server's day and applies its rule offline.
  days: Type.Optional(Type.Array(Type.Object({ date: Type.String(), ...SlotTimes.properties }))),
  same_punch_seconds: SamePunchSeconds,
});
export const SyncRefusal = Type.Object({ success: Type.Literal(false), synced: Type.Optional(Type.Integer()), message: Type.String() });
export type SyncAnswer = Static<typeof SyncAnswer>;

/** A day of the employee's listing, with its statuses and where it was first logged. */
export const AttendanceEntry = Type.Object({
  id: Type.Integer(),
  date: Type.String(),
  ...SlotTimes.properties,
  am_status: Type.String(),
  pm_status: Type.String(),
  location: NullableText,
  latitude: Coordinate,
  longitude: Coordinate,
  /** The day's punches as they arrived ('HH:mm:ss'), before HR's corrections: what the phone compares its unsent times with. */
  punches: Type.Optional(SlotTimes),
});
export const AttendanceAnswer = Type.Object({
  success: Type.Boolean(),
  attendance: Type.Array(AttendanceEntry),
  same_punch_seconds: SamePunchSeconds,
});
export type AttendanceAnswer = Static<typeof AttendanceAnswer>;

/** A time log written (with its slot, date and time), or refused with what the day already holds. */
export const LogAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  slot: Type.Optional(Slot),
  date: Type.Optional(Type.String()),
  time: Type.Optional(NullableText),
  /** The day as the server now holds it, in the phone's own forms. */
  day: Type.Object({ date: Type.String(), ...SlotTimes.properties }),
  same_punch_seconds: SamePunchSeconds,
});
export type LogAnswer = Static<typeof LogAnswer>;
