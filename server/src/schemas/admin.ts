import { Type, type TSchema } from '@sinclair/typebox';
import { IdQueryText } from './ids.js';

/** Request and response shapes of the HR console's API (`/api/admin/`). */

/** Every admin route but the sign-in needs the session cookie. */
export const adminSecurity = [{ adminSession: [] }];

/** Path parameters arrive as text (no coercion on this server). */
export const IdParams = Type.Object({ id: IdQueryText });

export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

export const SignInBody = Type.Object({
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

export const Done = Type.Object({ success: Type.Literal(true), message: Type.String() });

export const RosterEntry = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
  employee_no: Type.String(),
  email: Type.String(),
  is_admin: Type.Boolean(),
  disabled: Type.Boolean(),
  faces: Type.Integer(),
  last_log_date: Nullable(Type.String()),
  last_log_time: Nullable(Type.String()),
  last_sync_at: Nullable(Type.Integer()),
});

export const RosterAnswer = Type.Object({ success: Type.Literal(true), employees: Type.Array(RosterEntry) });

export const EmployeeFields = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 100 }),
  name: Type.String({ minLength: 1, maxLength: 300 }),
  employee_no: Type.String({ minLength: 1, maxLength: 100 }),
  email: Type.String({ maxLength: 300 }),
});

export const EmployeeEdit = Type.Partial(EmployeeFields, { minProperties: 1 });

export const EmployeeAnswer = Type.Object({ success: Type.Literal(true), employee: RosterEntry });

/** An answer that carries a password the console shows once. */
export const PasswordAnswer = Type.Object({ success: Type.Literal(true), employee: RosterEntry, password: Type.String() });

export const DisabledBody = Type.Object({ disabled: Type.Boolean(), reason: Type.Optional(Type.String({ maxLength: 500 })) });

export const ReasonBody = Type.Object({ reason: Type.Optional(Type.String({ maxLength: 500 })) });

export const AuditQuery = Type.Object({
  employee_id: Type.Optional(Type.String({ pattern: '^[0-9]{1,10}$' })),
  before_id: Type.Optional(Type.String({ pattern: '^[0-9]{1,10}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
});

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

export const AuditAnswer = Type.Object({ success: Type.Literal(true), entries: Type.Array(AuditEntry) });
