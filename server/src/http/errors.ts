import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/**
 * A refusal with its HTTP status; the error handler answers it as {status:false, message}, with
 * Retry-After when the refusal says when to come back.
 */
export class HttpRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code = 'REFUSED',
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/** Refusals answered with HTTP 200 and status false: the app shows `message` only for a 2xx reply. */
export const INVALID_LOGIN = 'Invalid username or password';
export const USERNAME_TAKEN = 'Username already taken';
export const TOO_MANY_ATTEMPTS = 'Too many failed sign-in attempts. Please try again later.';
export const EMPTY_USERNAME = 'Please enter a user name';
export const EMPTY_PASSWORD = 'Please enter a password';
export const TOO_MANY_REGISTRATIONS = 'Too many new accounts from this address. Please try again later.';
export const ACCOUNT_DISABLED = 'This account is disabled. Please ask the office.';

export const TOO_MANY_REQUESTS = 'Too many requests at once. Please try again in a moment.';

/** Every refusal the routes throw, by code: its HTTP status, its words, and its Retry-After. */
const REFUSALS = {
  SIGN_IN_AGAIN: [401, 'Please sign in again'],
  OFFICE_SIGN_IN: [401, 'Please sign in to the office'],
  OFFICE_INVALID_SIGN_IN: [401, 'Invalid user name or password'],
  ADMIN_TOKEN: [401, 'Admin token required'],
  OTHER_USER: [403, 'This session belongs to another user'],
  NOT_FROM_CONSOLE: [403, 'This request must come from the office console'],
  JOB_NOT_FOUND: [404, 'Job not found'],
  GATE_NOT_FOUND: [404, 'Gate not found'],
  NO_SUCH_WORKER: [404, 'No such worker'],
  NO_SUCH_USER: [404, 'No such user'],
  BAD_FROM_DATE: [400, 'fromDate must be a UTC time written YYYY-MM-DD HH:MM:SS'],
  BAD_PAGE: [400, 'page must be a cursor from an X-Next-Page header'],
  BAD_IDEMPOTENCY_KEY: [400, 'Idempotency-Key must be one text of at most 200 characters'],
  TOO_MANY_SIGN_INS: [429, TOO_MANY_ATTEMPTS],
  TOO_MANY_REQUESTS: [503, TOO_MANY_REQUESTS, 1],
  HASHING_BUSY: [503, 'The server is busy signing people in. Please try again in a moment.', 2],
} as const satisfies Record<string, readonly [number, string, number?]>;

export type RefusalCode = keyof typeof REFUSALS;

/** The refusal of that code, to throw. */
export function refusal(code: RefusalCode): HttpRefusal {
  const [status, message, retryAfter] = REFUSALS[code] as readonly [number, string, number?];
  return new HttpRefusal(status, message, code, retryAfter);
}

/** The value, or a 404 refusal of that code when there is none. */
export function found<T>(value: T | undefined | false, code: RefusalCode = 'JOB_NOT_FOUND'): T {
  if (value === undefined || value === false) throw refusal(code);
  return value;
}

/**
 * Every error becomes {status:false, message}: a refusal with its own status, a client fault
 * (validation, a body too large) with its 4xx, anything else a 500 whose details stay in the log.
 */
export function answerError(err: FastifyError | HttpRefusal, req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof HttpRefusal) {
    if (err.retryAfterSeconds !== undefined) reply.header('retry-after', String(err.retryAfterSeconds));
    return reply.code(err.statusCode).send({ status: false, message: err.message });
  }
  const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
  if (code === 500) req.log.error(err);
  const message = code === 500 ? 'Internal server error' : err.validation ? `Invalid request: ${err.message}` : err.message;
  return reply.code(code).send({ status: false, message });
}
