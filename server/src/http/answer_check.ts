import type { FastifyInstance } from 'fastify';

type Schema = {
  type?: string | string[];
  properties?: Record<string, Schema>;
  patternProperties?: Record<string, Schema>;
  additionalProperties?: boolean | Schema;
  items?: Schema;
  anyOf?: Schema[];
};

/** The paths of members `value` has that `schema` does not name (the serializer would drop them). */
export function unnamedMembers(jsonSchema: object, value: unknown, at = ''): string[] {
  const schema = jsonSchema as Schema;
  if (schema.anyOf) {
    const each = schema.anyOf.map((s) => unnamedMembers(s, value, at));
    return each.reduce((a, b) => (b.length < a.length ? b : a));
  }
  if (Array.isArray(value)) return schema.items ? value.flatMap((v, i) => unnamedMembers(schema.items!, v, `${at}[${i}]`)) : [];
  if (typeof value !== 'object' || value === null || (!schema.properties && !schema.patternProperties)) return [];
  const found: string[] = [];
  for (const [k, v] of Object.entries(value)) {
    const named = schema.properties?.[k] ?? Object.values(schema.patternProperties ?? {})[0];
    if (named) found.push(...unnamedMembers(named, v, `${at}.${k}`));
    else if (schema.additionalProperties !== true) found.push(`${at}.${k}`);
  }
  return found;
}

function answerSchema(response: Record<string, Schema> | undefined, status: number): Schema | undefined {
  return response?.[status] ?? response?.[`${String(status)[0]}xx`] ?? response?.default;
}

/**
 * For tests: an answer with a member its route's response schema does not name is turned into a
 * 500 that says which, instead of the member silently vanishing on the way out.
 */
export function installAnswerCheck(app: FastifyInstance): void {
  app.addHook('preSerialization', async (req, reply, payload) => {
    const response = req.routeOptions.schema?.response as Record<string, Schema> | undefined;
    const schema = answerSchema(response, reply.statusCode);
    if (!schema) return payload;
    const unnamed = unnamedMembers(schema, payload);
    if (unnamed.length === 0) return payload;
    const message = `The answer of ${req.method} ${req.routeOptions.url} (${reply.statusCode}) has members its response schema does not name: ${unnamed.join(', ')}`;
    reply.code(500);
    return { success: false, message };
  });
}
