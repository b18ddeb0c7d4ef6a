import { Type, type ObjectOptions, type TObject, type TProperties } from '@sinclair/typebox';

/**
 * A request body's object: the members it lists and no other. A member the form does not name is
 * refused (400, naming it) rather than passed on, so no store can be handed a column it was never
 * meant to write.
 */
export function Body<T extends TProperties>(properties: T, options: ObjectOptions = {}): TObject<T> {
  return Type.Object(properties, { ...options, additionalProperties: false });
}
