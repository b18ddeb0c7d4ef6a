import { Type } from '@sinclair/typebox';

/** The phone sends account ids as decimal text in some bodies and as numbers in others. */
export const UserIdText = Type.Union([Type.String({ pattern: '^\\s*[0-9]{1,10}\\s*$' }), Type.Integer({ minimum: 0 })]);

export function readUserId(v: string | number): number {
  return typeof v === 'number' ? v : Number.parseInt(v.trim(), 10);
}
