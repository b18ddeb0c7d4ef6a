/*
 * Feeds nested values to `inputProblem` and expects either null or one message that gives the path
 * to the offending string, or says that the nesting is too deep.
 */
import { describe, expect, it } from 'vitest';
import { inputProblem, MAX_BODY_DEPTH } from '../src/http/input.js';

/**
 * Wraps a string in `n` lists, so `nested(2)` is `[['x']]`. `MAX_BODY_DEPTH` lists must pass and
 * one more must fail.
 */
const nested = (n: number): unknown => (n === 0 ? 'x' : [nested(n - 1)]);
/**
 * Objects made this way inherit nothing, so a check that called `hasOwnProperty` on the value
 * itself would throw.
 */
const bare = (o: Record<string, unknown>) => Object.assign(Object.create(null) as Record<string, unknown>, o);

describe('input checks', () => {
  it.each([
    { what: 'plain values', value: { a: 'ok', n: 1, z: null, t: true, list: ['x', 2, { y: 'é' }] }, problem: null },
    {
      what: 'a NUL deep in a list',
      value: { a: 'ok', b: ['x', { c: ['y', 'z\u0000'] }] },
      problem: 'body/b/1/c/1 must not contain control characters',
    },
    { what: 'a C1 control', value: { name: 'Ana\u0085' }, problem: 'body/name must not contain control characters' },
    { what: 'a lone surrogate', value: ['\ud800'], problem: 'body/0 must not contain control characters' },
    { what: 'a key that is not a plain name', value: { 'we ird': { k: '\u0007' } }, problem: 'body/…/k must not contain control characters' },
    { what: 'an object without a prototype (a query)', value: bare({ q: '\u0001' }), problem: 'body/q must not contain control characters' },
    { what: 'nesting the API uses', value: nested(MAX_BODY_DEPTH), problem: null },
    { what: 'nesting deeper than that', value: nested(MAX_BODY_DEPTH + 1), problem: 'body is nested too deeply' },
    { what: 'thousands deep', value: nested(5000), problem: 'body is nested too deeply' },
  ])('$what', ({ value, problem }) => {
    expect(inputProblem(value, 'body')).toBe(problem);
  });
});
