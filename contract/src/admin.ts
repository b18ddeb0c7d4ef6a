import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { CALENDAR_KINDS, MARK_KINDS } from './days.js';
import { Slot, SlotTimes } from './answers.js';
import { IdQueryText } from './ids.js';
import { Body } from './body.js';

/** Request and response shapes of the HR console's API (`/api/admin/`). */

/** Every admin route but the sign-in needs the session cookie. */
export const adminSecurity = [{ adminSession: [] }];

/** Path parameters arrive as text (no coercion on this server). */
export const IdParams = Type.Object({ id: IdQueryText });

export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

/** Where a time was logged: the place's name and the phone's position, each missing when unknown. */
export const PlaceMembers = {
  location: Nullable(Type.String()),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
};

export const SignInBody = Body({
  username: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 1024 }),
});

export const Me = Type.Object({
  success: Type.Literal(true),
  id: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
  /** Milliseconds since the epoch: when the session ends if left idle, and at the latest. */
  idle_ends_at: Type.Integer(),
  expires_at: Type.Integer(),
  /** The office's zone, in which the console shows every stamp. */
  time_zone: Type.String(),
});
export type Me = Static<typeof Me>;

export const Done = Type.Object({ success: Type.Literal(true), message: Type.String() });
export type Done = Static<typeof Done>;

export const RosterEntry = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
  employee_no: Type.String(),
  email: Type.String(),
  is_admin: Type.Boolean(),
  disabled: Type.Boolean(),
  faces: Type.Integer(),
  face_pipelines: Type.Array(Type.Object({ version: Type.Integer(), count: Type.Integer() })),
  last_log_date: Nullable(Type.String()),
  last_log_time: Nullable(Type.String()),
  last_sync_at: Nullable(Type.Integer()),
});
export type RosterEntry = Static<typeof RosterEntry>;

export const RosterAnswer = Type.Object({ success: Type.Literal(true), employees: Type.Array(RosterEntry) });
export type RosterAnswer = Static<typeof RosterAnswer>;

export const EmployeeFields = Body({
  username: Type.String({ minLength: 1, maxLength: 100 }),
  name: Type.String({ minLength: 1, maxLength: 300 }),
  employee_no: Type.String({ minLength: 1, maxLength: 100 }),
  email: Type.String({ maxLength: 300 }),
});
export type EmployeeFields = Static<typeof EmployeeFields>;

export const EmployeeEdit = Type.Partial(EmployeeFields, { minProperties: 1, additionalProperties: false });

export const EmployeeAnswer = Type.Object({ success: Type.Literal(true), employee: RosterEntry });
export type EmployeeAnswer = Static<typeof EmployeeAnswer>;

/** An answer that carries a password the console shows once. */
export const PasswordAnswer = Type.Object({ success: Type.Literal(true), employee: RosterEntry, password: Type.String() });
export type PasswordAnswer = Static<typeof PasswordAnswer>;

export const DisabledBody = Body({ disabled: Type.Boolean(), reason: Type.Optional(Type.String({ maxLength: 500 })) });

export const ReasonBody = Body({ reason: Type.Optional(Type.String({ maxLength: 500 })) });

export const AuditQuery = Type.Object({
  employee_id: Type.Optional(Type.String({ pattern: '^[0-9]{1,10}$' })),
  before_id: Type.Optional(Type.String({ pattern: '^[0-9]{1,10}$' })),
  /** One kind of change, as the entries name it ("slot corrected"). */
  action: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
  /** Entries at or after, and before, these instants (ms since the epoch). */
  from_at: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
  to_at: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
});

export const AuditActionsAnswer = Type.Object({ success: Type.Literal(true), actions: Type.Array(Type.String()) });
export type AuditActionsAnswer = Static<typeof AuditActionsAnswer>;

export const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Type.Integer(),
  actor_id: Type.Integer(),
  actor_username: Type.String(),
  action: Type.String(),
  employee_id: Nullable(Type.Integer()),
  subject: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
  reason: Nullable(Type.String()),
});
export type AuditEntry = Static<typeof AuditEntry>;

export const AuditAnswer = Type.Object({ success: Type.Literal(true), entries: Type.Array(AuditEntry) });
export type AuditAnswer = Static<typeof AuditAnswer>;

export const MonthQuery = Type.Object({ month: Type.String({ pattern: '^[0-9]{4}-(0[1-9]|1[0-2])$' }) });

/** One employee's month: the days as arrays (four times a day, one mark and one undertime a day). */
export const GridRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  employee_no: Type.String(),
  disabled: Type.Boolean(),
  times: Type.Array(Type.Integer(), {
    description: 'Four per day (in and out of the morning, in and out of the afternoon) as kept, minutes since midnight; -1 where empty',
  }),
  marks: Type.Array(Type.Integer(), {
    description:
      'One per day, bits: 1 late, 2 absent, 4 undertime, 8 weekend, 16 holiday, suspension or day away, 32 phone clock in doubt, 64 a punch outside the office places, 128 a punch of unknown place; 256 << i: HR corrected slot i',
  }),
  under: Type.Array(Type.Integer(), { description: 'One per day: undertime minutes as the time record computes them; -1 where none is owed' }),
  /** The days (1-based) with a holiday, suspension or day away, and its name. */
  notes: Type.Array(Type.Object({ day: Type.Integer(), label: Type.String() })),
  /** The days (1-based) with a punch outside the office's places, and how far. */
  outside: Type.Array(Type.Object({ day: Type.Integer(), label: Type.String() })),
  /** Days with at least one time, days with a late half, and the month's undertime in minutes. */
  present: Type.Integer(),
  late: Type.Integer(),
  undertime: Type.Integer(),
});
export type GridRow = Static<typeof GridRow>;

export const MonthAnswer = Type.Object({
  success: Type.Literal(true),
  month: Type.String(),
  days: Type.Integer(),
  /** The office's today, 'yyyy-MM-dd'. */
  today: Type.String(),
  employees: Type.Array(GridRow),
});
export type MonthAnswer = Static<typeof MonthAnswer>;

export const DateText = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
/** 'HH:mm', 24-hour. */
export const ClockText = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' });

export const DayParams = Type.Object({ id: IdQueryText, date: DateText });
export const SlotParams = Type.Object({ id: IdQueryText, date: DateText, slot: Slot });

export const CorrectionBody = Body({
  /** HR's time for the slot, or null to clear it. */
  time: Nullable(ClockText),
  reason: Type.String({ minLength: 1, maxLength: 500 }),
});
export const RestoreBody = Body({ reason: Type.String({ minLength: 1, maxLength: 500 }) });

export const DayNoteSchema = Type.Object({ kind: Type.String(), label: Type.String(), from: Nullable(Type.String()) });
export type DayNote = Static<typeof DayNoteSchema>;

/** Where a punch was made against the office's places. */
export const PlaceVerdictSchema = Type.Object({
  verdict: Type.Union([Type.Literal('inside'), Type.Literal('outside'), Type.Literal('unknown')]),
  /** The place it lies in, or the nearest one when outside. */
  place: Nullable(Type.String()),
  /** Metres from that place's centre. */
  metres: Nullable(Type.Integer()),
  text: Type.String(),
});
export type PlaceVerdict = Static<typeof PlaceVerdictSchema>;

export const DayAnswer = Type.Object({
  success: Type.Literal(true),
  employee: Type.Object({ id: Type.Integer(), name: Type.String(), employee_no: Type.String() }),
  date: Type.String(),
  /** The four slots as the punches filled them; null members when the day has no punch. */
  punches: SlotTimes,
  /** Punches of the day beyond the four slots, earliest first. */
  extra: Type.Array(Type.String()),
  ...PlaceMembers,
  /** 'configured' when the day's place is the phone's configured one (no position taken), 'gps' for a fix; null when not said. */
  location_source: Type.Optional(Nullable(Type.String())),
  /** When the day's row was first written and last changed on the server (ms). */
  received_at: Nullable(Type.Integer()),
  updated_at: Nullable(Type.Integer()),
  corrections: Type.Array(
    Type.Object({ slot: Type.String(), time: Nullable(Type.String()), reason: Type.String(), by: Type.String(), at: Type.Integer() }),
  ),
  /** The day as every reader shows it: punches with HR's corrections over them. */
  kept: SlotTimes,
  corrected: Type.Array(Type.String()),
  /** Each punch as it reached the server: stamped online, or carried by a sync, and when. */
  received: Type.Array(
    Type.Object({
      time: Type.String(),
      source: Type.String(),
      received_at: Type.Integer(),
      ...PlaceMembers,
      /** Null when the office keeps no place. */
      place: Nullable(PlaceVerdictSchema),
    }),
  ),
  /** The day's verdict: outside when any punch was; null when the office keeps no place or the day has no punch. */
  place: Nullable(PlaceVerdictSchema),
  /** A synced time earlier than an online one of the day, that arrived after it. */
  phone_clock_doubt: Type.Boolean(),
  note: Nullable(DayNoteSchema),
  am_status: Type.String(),
  pm_status: Type.String(),
});
export type DayAnswer = Static<typeof DayAnswer>;

export const CalendarDaySchema = Body({
  date: DateText,
  kind: Type.Union(CALENDAR_KINDS.map((k) => Type.Literal(k))),
  name: Type.String({ maxLength: 200 }),
  from_time: Nullable(ClockText),
});
export type CalendarDay = Static<typeof CalendarDaySchema>;

export const YearQuery = Type.Object({ year: Type.String({ pattern: '^[0-9]{4}$' }) });

export const MarkSchema = Type.Object({
  employee_id: Type.Integer(),
  name: Type.String(),
  date: Type.String(),
  kind: Type.String(),
  note: Type.String(),
});
export type DayMark = Static<typeof MarkSchema>;

export const CalendarAnswer = Type.Object({
  success: Type.Literal(true),
  days: Type.Array(CalendarDaySchema),
  marks: Type.Array(MarkSchema),
});
export type CalendarAnswer = Static<typeof CalendarAnswer>;

export const ProposedAnswer = Type.Object({
  success: Type.Literal(true),
  /** Where the list comes from: the proclamation, or the usual dates when the year has none in this build. */
  source: Type.String(),
  days: Type.Array(CalendarDaySchema),
});
export type ProposedAnswer = Static<typeof ProposedAnswer>;

export const SaveDaysBody = Body({
  days: Type.Array(CalendarDaySchema, { minItems: 1, maxItems: 400 }),
  reason: Type.Optional(Type.String({ maxLength: 500 })),
});
/** A day already on the calendar, changed in place (its date too), with HR's reason. */
export const ChangeDayBody = Body({
  ...CalendarDaySchema.properties,
  reason: Type.String({ minLength: 1, maxLength: 500 }),
});
export const SavedAnswer = Type.Object({ success: Type.Literal(true), saved: Type.Integer(), message: Type.String() });
export type SavedAnswer = Static<typeof SavedAnswer>;

export const MarkBody = Body({
  kind: Type.Union(MARK_KINDS.map((k) => Type.Literal(k))),
  note: Type.String({ maxLength: 300 }),
});
export type MarkBody = Static<typeof MarkBody>;
/** An employee's day mark changed in place (it may move to another date), with HR's reason. */
export const ChangeMarkBody = Body({
  ...MarkBody.properties,
  date: DateText,
  reason: Type.String({ minLength: 1, maxLength: 500 }),
});

/** A place of the office: its centre in degrees and the radius in metres within which a punch was made there. */
export const PlaceBody = Body({
  name: Type.String({ minLength: 1, maxLength: 100 }),
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  radius_m: Type.Integer({ minimum: 10, maximum: 50_000 }),
});
export type PlaceFields = Static<typeof PlaceBody>;
export const PlaceSchema = Type.Object({ id: Type.Integer(), ...PlaceBody.properties });
export type OfficePlace = Static<typeof PlaceSchema>;
export const PlacesAnswer = Type.Object({ success: Type.Literal(true), places: Type.Array(PlaceSchema) });
export type PlacesAnswer = Static<typeof PlacesAnswer>;
export const PlaceAdded = Type.Object({ success: Type.Literal(true), id: Type.Integer(), message: Type.String() });
export type PlaceAdded = Static<typeof PlaceAdded>;
