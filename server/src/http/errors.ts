import type { FastifyError, FastifyInstance } from 'fastify';

/**
 * Every refusal is a JSON object with "success" false and a "message", and nothing a client sent
 * (a password in a malformed body, say) is echoed into the server's log.
 */
export function installErrorHandling(app: FastifyInstance): void {
  // The stock parser's error text quotes the start of the body, which may hold a password.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      const err = new Error('The request body is not valid JSON') as FastifyError;
      err.statusCode = 400;
      done(err, undefined);
    }
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) {
      req.log.error({ err: { type: err.name, message: err.message, stack: err.stack } }, 'request failed');
      return reply.code(status).send({ success: false, message: 'Internal server error' });
    }
    let message = err.message;
    if (err.validation) message = `Invalid request: ${err.validationContext ?? 'body'}${err.validation[0]?.instancePath ?? ''} ${err.validation[0]?.message ?? ''}`.trim();
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') message = 'The request body is too large';
    return reply.code(status).send({ success: false, message });
  });
}
