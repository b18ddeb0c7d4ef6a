import type { FastifyInstance } from 'fastify';

/**
 * Control characters (C0, DEL, C1) and lone UTF-16 surrogates. PostgreSQL refuses a NUL in text
 * and SQLite stores it, and a lone surrogate leaves as U+FFFD on one driver and as itself on the
 * other, so a row holding either would sync on one database and be stuck for good on the other.
 * No field of this system has a use for them (addresses and names are one line).
 */
const UNSAFE_TEXT = /[\p{Cc}\p{Cs}]/u;

/** The deepest a body of this API goes is a sync record's field (body → list → record → field). */
export const MAX_BODY_DEPTH = 8;

export class BadInput extends Error {
  readonly statusCode = 400;
}

export function hasUnsafeText(s: string): boolean {
  return UNSAFE_TEXT.test(s);
}

/** A path into the request for a refusal message: keys that are not plain names are not echoed. */
function shownKey(k: string | number): string {
  return typeof k === 'number' || /^[A-Za-z_][A-Za-z0-9_]{0,39}$/.test(k) ? String(k) : '…';
}

/**
 * What is wrong with a decoded JSON value, or null: a text with an unsafe character, or nesting
 * deeper than the API ever uses. Walks with its own stack, so a hostile value nested thousands
 * deep cannot exhaust the call stack.
 */
export function inputProblem(value: unknown, where: string): string | null {
  const stack: Array<{ v: unknown; path: Array<string | number> }> = [{ v: value, path: [] }];
  while (stack.length > 0) {
    const { v, path } = stack.pop()!;
    if (typeof v === 'string') {
      if (UNSAFE_TEXT.test(v)) return `${[where, ...path.map(shownKey)].join('/')} must not contain control characters`;
      continue;
    }
    if (typeof v !== 'object' || v === null) continue;
    if (path.length >= MAX_BODY_DEPTH) return `${where} is nested too deeply`;
    if (Array.isArray(v)) v.forEach((x, i) => stack.push({ v: x, path: [...path, i] }));
    else for (const [k, x] of Object.entries(v)) stack.push({ v: x, path: [...path, k] });
  }
  return null;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route checks each field itself and answers in its own documented form (the sync's
     * "success" false naming the record), and reads no value deeper than its own fields.
     */
    ownInputChecks?: boolean;
  }
}

/**
 * Checks every request's body and query before the route's schema sees them, so every field of
 * every route follows the same rule on both databases without each route repeating it.
 */
export function installInputChecks(app: FastifyInstance): void {
  app.addHook('preValidation', async (req) => {
    if (req.routeOptions.config.ownInputChecks) return;
    const problem = inputProblem(req.query, 'query') ?? inputProblem(req.body, 'body');
    if (problem) throw new BadInput(`Invalid request: ${problem}`);
  });
}
