/*
 * Describes with TypeBox what the report calls accept and send: batch jobs per month, a payroll
 * export, security events with face refusals, allowances and the day's board. Each answer schema
 * has a static type of the same name derived from it, so changing a schema changes the type its
 * importers compile against. Request bodies go through Body, which closes them to unlisted
 * members, while the two query objects close themselves. Place and date shapes come from admin.js,
 * so an edit there also reaches the events and the board.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Id } from './ids.js';
import { Body } from './body.js';
import { DateText, Nullable, PlaceMembers, PlaceVerdictSchema } from './admin.js';

/** Request and response shapes of the HR office's reports in the console. */

export const MonthText = Type.String({ pattern: '^[0-9]{4}-(0[1-9]|1[0-2])$' });
/**
 * Matches hyphenated hex in groups of 8-4-4-4-12, lowercase only: an id holding 'A' to 'F' fails
 * the pattern.
 */
export const JobParams = Type.Object({ id: Type.String({ pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' }) });

/**
 * An empty employee_ids fails minItems, so asking for everyone means omitting the member, not
 * sending []. Repeated ids pass the schema.
 */
export const BatchBody = Body({
  month: MonthText,
  /** Only these employees; every active employee when left out. */
  employee_ids: Type.Optional(Type.Array(Id, { minItems: 1, maxItems: 10_000 })),
});

/**
 * The schema does not tie the nullable members to state: a 'running' job with a finished_at would
 * still fit.
 */
export const BatchJob = Type.Object({
  id: Type.String(),
  month: Type.String(),
  total: Type.Integer(),
  pages: Type.Integer(),
  state: Type.Union([Type.Literal('running'), Type.Literal('done'), Type.Literal('failed'), Type.Literal('cancelled')]),
  error: Nullable(Type.String()),
  started_at: Type.Integer(),
  finished_at: Nullable(Type.Integer()),
  expires_at: Nullable(Type.Integer()),
});
export type BatchJob = Static<typeof BatchJob>;
export const BatchAnswer = Type.Object({ success: Type.Literal(true), job: BatchJob });
export type BatchAnswer = Static<typeof BatchAnswer>;
export const BatchList = Type.Object({ success: Type.Literal(true), jobs: Type.Array(BatchJob) });
export type BatchList = Static<typeof BatchList>;

/**
 * Each month is matched on its own, so from '2025-03' with to '2025-01' fits the schema, as does a
 * span of several years.
 */
export const PayrollQuery = Type.Object(
  {
    from: MonthText,
    /** The last month, the first when left out; a year at most. */
    to: Type.Optional(MonthText),
    format: Type.Union([Type.Literal('csv'), Type.Literal('xlsx')]),
  },
  { additionalProperties: false },
);

/**
 * DateText checks digits and hyphens only: '2025-02-31' passes, and so does a from later than to.
 */
export const EventsQuery = Type.Object({ from: DateText, to: DateText }, { additionalProperties: false });

export const SecurityEvent = Type.Object({
  id: Type.Integer(),
  employee_id: Type.Integer(),
  employee_name: Type.String(),
  /** A face recognised as a colleague, or a picture of a face shown to the camera. */
  kind: Type.Union([Type.Literal('FACE_MISMATCH'), Type.Literal('PRESENTATION_ATTACK')]),
  recognized_id: Nullable(Type.Integer()),
  recognized_name: Nullable(Type.String()),
  occurred_at: Type.Integer(),
  date: Type.String(),
  ...PlaceMembers,
  received_at: Type.Integer(),
  attempts_that_day: Type.Integer(),
});
export type SecurityEvent = Static<typeof SecurityEvent>;
export const FaceRefusal = Type.Object({
  id: Type.Integer(),
  employee_id: Type.Integer(),
  employee_name: Type.String(),
  matched_id: Type.Integer(),
  matched_name: Nullable(Type.String()),
  pipeline_version: Type.Integer(),
  at: Type.Integer(),
  /** The employee holds an allowance HR granted that their next save has not spent yet. */
  allowance_open: Type.Boolean(),
});
export type FaceRefusal = Static<typeof FaceRefusal>;
export const EventsAnswer = Type.Object({ success: Type.Literal(true), events: Type.Array(SecurityEvent), refusals: Type.Array(FaceRefusal) });
export type EventsAnswer = Static<typeof EventsAnswer>;

export const AllowBody = Body({ reason: Type.String({ minLength: 1, maxLength: 500 }) });
export const AllowAnswer = Type.Object({ success: Type.Literal(true), message: Type.String(), granted: Type.Boolean() });
export type AllowAnswer = Static<typeof AllowAnswer>;

/**
 * Null keeps an empty slot's position in the board's four-item tuple: a lone morning time-in is
 * ['08:05', null, null, null], never a shorter array.
 */
const Time = Nullable(Type.String());
export const BoardAnswer = Type.Object({
  success: Type.Literal(true),
  date: Type.String(),
  time: Type.String(),
  counts: Type.Object({ in: Type.Integer(), late: Type.Integer(), not_logged: Type.Integer(), unsynced: Type.Integer() }),
  rows: Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      employee_no: Type.String(),
      state: Type.Union([Type.Literal('in'), Type.Literal('late'), Type.Literal('not_logged'), Type.Literal('off')]),
      /** A holiday, a suspension or a day away, as the time record names it. */
      note: Nullable(Type.String()),
      times: Type.Tuple([Time, Time, Time, Time]),
      am_status: Type.String(),
      pm_status: Type.String(),
      pending_days: Nullable(Type.Integer()),
      last_sync_at: Nullable(Type.Integer()),
      place: Nullable(PlaceVerdictSchema),
    }),
  ),
});
export type BoardAnswer = Static<typeof BoardAnswer>;
export type BoardRow = BoardAnswer['rows'][number];
