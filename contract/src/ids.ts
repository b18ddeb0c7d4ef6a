import { Type } from '@sinclair/typebox';

/** A row id: the databases keep ids as 32-bit signed integers. */
export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

/** The phone sends account ids as decimal text in some bodies and as numbers in others. */
export const UserIdText = Type.Union([Type.String({ pattern: '^\\s*[0-9]{1,10}\\s*$' }), Type.Integer({ minimum: 0 })]);

/** An account id as decimal text in a query string. */
export const IdQueryText = Type.String({ pattern: '^[0-9]{1,10}$' });

export function readUserId(v: string | number): number {
  return typeof v === 'number' ? v : Number.parseInt(v.trim(), 10);
}
