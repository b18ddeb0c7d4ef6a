import type { FastifyError, FastifyInstance } from 'fastify';

/**
 * Every refusal is a JSON object with "success" false and a "message". Messages name the field
 * that was wrong, never its value, so a password in a malformed body cannot reach the log.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) {
      req.log.error({ err: { type: err.name, message: err.message, stack: err.stack } }, 'request failed');
      return reply.code(status).send({ success: false, message: 'Internal server error' });
    }
    let message = err.message;
    if (err.validation) message = `Invalid request: ${err.validationContext ?? 'body'}${err.validation[0]?.instancePath ?? ''} ${err.validation[0]?.message ?? ''}`.trim();
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') message = 'The request body is too large';
    req.log.info({ status, refusal: message }, 'request refused');
    return reply.code(status).send({ success: false, message });
  });
}
