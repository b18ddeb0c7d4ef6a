/** Errors a route throws for the error handler to answer with their status and message. */
export class NotFound extends Error {
  readonly statusCode = 404;
}

export class Conflict extends Error {
  readonly statusCode = 409;
}
