import { FIELD_LIMITS } from '../../contract/field-limits';
import { wireUsername } from '../../contract/user-name';

/** The texts the sign-in and registration screens show. */
export const ACCOUNT_TEXTS = {
  noUsername: 'Please enter username',
  noPassword: 'Please enter password',
  noConfirmation: 'Please enter confirm password',
  mismatch: 'Password and confirm password is not matching',
  offline: 'Please check your internet connection',
} as const;

/** Asked before another user's sign-in deletes the unsynced work of the worker sent to sign in again. */
export const OTHER_USER_MESSAGE =
  'There are unsynced items of another user on this phone. If you sign in, they will be lost. Are you sure to sign in?';

/** What a sign-in or registration reply means for the screen. */
export type AccountReply = { kind: 'offline' } | { kind: 'refused'; message: string } | { kind: 'accepted' };

/** The account fields the job server limits, each by the length of what is sent of it. */
const LIMITED = {
  username: { label: 'User name', limit: FIELD_LIMITS.username, sent: wireUsername },
  password: { label: 'Password', limit: FIELD_LIMITS.password, sent: (typed: string) => typed.trim() },
} as const;

/**
 * What to say under a field whose text the job server would refuse as too long, or null. The
 * text stays as typed: cutting it short would sign in with another name or password.
 */
export function fieldProblem(field: keyof typeof LIMITED, typed: string): string | null {
  const { label, limit, sent } = LIMITED[field];
  const length = sent(typed).length;
  return length > limit ? `${label} is too long: at most ${limit} characters, this one has ${length}.` : null;
}

// A field is empty only when it holds no character: blanks count, the server decides on them.

/** The toast for the first failing check of the sign-in form, or null when all pass. */
export function signInProblem(username: string, password: string): string | null {
  if (username === '') return ACCOUNT_TEXTS.noUsername;
  if (password === '') return ACCOUNT_TEXTS.noPassword;
  return fieldProblem('username', username) ?? fieldProblem('password', password);
}

/** As `signInProblem`, then the confirmation, compared exactly as typed. */
export function registrationProblem(username: string, password: string, confirmation: string): string | null {
  const first = signInProblem(username, password);
  if (first) return first;
  if (confirmation === '') return ACCOUNT_TEXTS.noConfirmation;
  if (password !== confirmation) return ACCOUNT_TEXTS.mismatch;
  return null;
}

/** What came beside a sign-in or registration reply. */
export interface AccountReplyNotes {
  /** The words of a 4xx reply, which gives the empty result. */
  refusal?: string;
  /** The seconds the reply's `Retry-After` asks for. */
  retryAfter?: number;
}

/** When the worker can try again, in whole minutes from a minute on. */
export function waitText(seconds: number): string {
  if (seconds < 60) return `You can try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return `You can try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
  return `You can try again in ${Math.ceil(minutes / 60)} hours.`;
}

/**
 * Reads a sign-in or registration reply. `status` false, null, 0, "" or missing is a refusal;
 * any other value accepts. `undefined` is the empty result of a failed request, unless the job
 * server refused it in words. A refusal's words come as sent, and the wait it asks for after them.
 */
export function readAccountReply(reply: unknown, notes: AccountReplyNotes = {}): AccountReply {
  const refused = (message: string): AccountReply => {
    const wait = notes.retryAfter !== undefined && notes.retryAfter > 0 ? waitText(notes.retryAfter) : '';
    return { kind: 'refused', message: message && wait ? `${message} ${wait}` : message || wait };
  };
  if (reply === undefined) return notes.refusal === undefined ? { kind: 'offline' } : refused(notes.refusal);
  const fields = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
  if (!fields['status']) {
    const message = fields['message'];
    return refused(typeof message === 'string' ? message : '');
  }
  return { kind: 'accepted' };
}
