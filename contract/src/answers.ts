import { Type, type TSchema } from '@sinclair/typebox';
import { SLOTS } from './days.js';

/** Every refusal (4xx, 5xx): what the error handler, the sign-in hook and the routes send. */
export const Refusal = Type.Object({ success: Type.Literal(false), message: Type.String() });

/** An answer that only says how it went. */
export const Outcome = Type.Object({ success: Type.Boolean(), message: Type.String() });

/**
 * The answers of a route: its own by status, and the refusal for every other status it can meet
 * (a bad body, a missing sign-in, a rate limit, a fault). A response schema also bounds what a
 * route can send: members it does not name are left out.
 */
export function answers<R extends Record<number, TSchema>>(own: R) {
  return { ...own, '4xx': Refusal, '5xx': Refusal };
}

/** A file sent as it was made (a PDF, a spreadsheet): the serializer never touches it; only refusals are JSON. */
export function FileAnswer(description: string) {
  return Type.Unsafe<unknown>({ type: 'string', format: 'binary', description });
}

export const Coordinate = Type.Union([Type.Number(), Type.Null()]);
export const NullableText = Type.Union([Type.String(), Type.Null()]);

/** One of a day's four slots, by name. */
export const Slot = Type.Union(SLOTS.map((s) => Type.Literal(s)));

/** A day's four slots, each a time of day or null. */
export const SlotTimes = Type.Object({ time_in_am: NullableText, time_out_am: NullableText, time_in_pm: NullableText, time_out_pm: NullableText });
