/**
 * What the server accepts on the wire, in one place: the phone can meet every one of these, and
 * the README lists them.
 */

/** Enough for a job with many thousands of gates, far below what would strain the server. */
export const BODY_LIMIT = 1024 * 1024;
/** Sign-in and registration bodies hold two short texts. */
export const CREDENTIALS_BODY_LIMIT = 4 * 1024;
export const MAX_GATES = 5000;
export const MAX_USERNAME_LENGTH = 100;
export const MAX_PASSWORD_LENGTH = 1000;
export const MAX_JOB_KEY_LENGTH = 100;
export const MAX_JOB_NAME_LENGTH = 200;
export const MAX_JOB_NUMBER_LENGTH = 100;
export const MAX_NOTES_LENGTH = 10_000;
export const MAX_IDEMPOTENCY_KEY_LENGTH = 200;
