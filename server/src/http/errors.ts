import type { FastifyError, FastifyInstance } from 'fastify';
import type { Services } from '../services.js';
import { checkUnverifiedToken } from '../auth/guard.js';

/**
 * Every refusal is a JSON object with "success" false and a "message". Messages name the field
 * that was wrong, never its value, so a password in a malformed body cannot reach the log.
 */
export function installErrorHandling(app: FastifyInstance, svc: Services): void {
  app.setErrorHandler(async (err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    // A request refused before its route checked its token (a bad body, say) is answered as if
    // the token had been checked first, as on every other route: 401 when it is not live.
    if (status < 500 && req.unverifiedToken !== null && !(await checkUnverifiedToken(req, reply, svc))) return reply;
    if (status >= 500) {
      req.log.error({ err: { type: err.name, message: err.message, stack: err.stack } }, 'request failed');
      return reply.code(status).send({ success: false, message: 'Internal server error' });
    }
    let message = err.message;
    if (err.validation) {
      const first = err.validation[0];
      // A member the form does not list is named, when it is a plain name (never a value, and
      // never a key of the caller's that could carry text meant for the log).
      const extra = first?.keyword === 'additionalProperties' ? (first.params as { additionalProperty?: unknown }).additionalProperty : undefined;
      const named = typeof extra === 'string' && /^[A-Za-z_][A-Za-z0-9_]{0,39}$/.test(extra) ? `: ${extra}` : '';
      message = `Invalid request: ${err.validationContext ?? 'body'}${first?.instancePath ?? ''} ${first?.message ?? ''}`.trim() + named;
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') message = 'The request body is too large';
    req.log.info({ status, refusal: message }, 'request refused');
    return reply.code(status).send({ success: false, message });
  });
}
