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

/**
 * A character one can see: not a space of any kind, not a format character (the zero-width
 * space and joiners, the byte-order mark, direction marks), not a combining mark on its own, and
 * not one of the fillers fonts draw as nothing (Hangul fillers, the blank Braille pattern).
 */
const VISIBLE = /[^\p{White_Space}\p{Cf}\p{M}\p{Cc}\u115F\u1160\u3164\uFFA0\u2800]/u;

export function hasVisibleText(s: string): boolean {
  return VISIBLE.test(s);
}

/** HR's reason as the audit log keeps it: trimmed, and refused unless it holds something one can read. */
export function reasonGiven(raw: string, refusal: string): string {
  const reason = raw.trim();
  if (!hasVisibleText(reason)) throw new BadInput(refusal);
  return reason;
}

/** An optional reason: none when left empty, refused when it is there but holds nothing one can read. */
export function reasonIfGiven(raw: string | undefined): string | null {
  const reason = raw?.trim() ?? '';
  if (reason === '') return null;
  return reasonGiven(reason, 'The reason must hold a visible character');
}

/** A path into the request for a refusal message: keys that are not plain names are not echoed. */
function shownKey(k: string | number): string {
  return typeof k === 'number' || /^[A-Za-z_][A-Za-z0-9_]{0,39}$/.test(k) ? String(k) : '…';
}

/**
 * What is wrong with a decoded JSON value, or null: a text with an unsafe character, or nesting
 * deeper than the API ever uses. Walks with its own stack, so a hostile value nested thousands
 * deep cannot exhaust the call stack. Every request's body and query pass through here, so the
 * walk keeps each entry's parent and key instead of a path, and spells the path out only for the
 * one value it refuses.
 */
export function inputProblem(value: unknown, where: string): string | null {
  const pathOf = (e: Entry) => {
    const keys: Array<string | number> = [];
    for (let at: Entry | null = e; at && at.key !== null; at = at.parent) keys.push(at.key);
    return [where, ...keys.reverse().map(shownKey)].join('/');
  };
  const stack: Entry[] = [{ v: value, key: null, parent: null, depth: 0 }];
  while (stack.length > 0) {
    const e = stack.pop()!;
    const v = e.v;
    if (typeof v === 'string') {
      if (UNSAFE_TEXT.test(v)) return `${pathOf(e)} must not contain control characters`;
      continue;
    }
    if (typeof v !== 'object' || v === null) continue;
    if (e.depth >= MAX_BODY_DEPTH) return `${where} is nested too deeply`;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) pushChild(stack, v[i], i, e);
    } else {
      for (const k in v) if (Object.hasOwn(v, k)) pushChild(stack, (v as Record<string, unknown>)[k], k, e);
    }
  }
  return null;
}

/** A value still to look at, with the way to it. */
interface Entry {
  v: unknown;
  key: string | number | null;
  parent: Entry | null;
  depth: number;
}

/** Only objects and texts need a visit; numbers, booleans and nulls are pushed for nothing. */
function pushChild(stack: Entry[], v: unknown, key: string | number, parent: Entry): void {
  if (typeof v === 'string' || (typeof v === 'object' && v !== null)) stack.push({ v, key, parent, depth: parent.depth + 1 });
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
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.routeOptions.config.ownInputChecks) return done();
    const problem = inputProblem(req.query, 'query') ?? inputProblem(req.body, 'body');
    done(problem ? new BadInput(`Invalid request: ${problem}`) : undefined);
  });
}
