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

// A field is empty only when it holds no character: blanks count, the server decides on them.

/** The toast for the first failing check of the sign-in form, or null when all pass. */
export function signInProblem(username: string, password: string): string | null {
  if (username === '') return ACCOUNT_TEXTS.noUsername;
  if (password === '') return ACCOUNT_TEXTS.noPassword;
  return null;
}

/** As `signInProblem`, then the confirmation, compared exactly as typed. */
export function registrationProblem(username: string, password: string, confirmation: string): string | null {
  const first = signInProblem(username, password);
  if (first) return first;
  if (confirmation === '') return ACCOUNT_TEXTS.noConfirmation;
  if (password !== confirmation) return ACCOUNT_TEXTS.mismatch;
  return null;
}

/**
 * Reads a sign-in or registration reply. `status` false, null, 0, "" or missing is a refusal;
 * any other value accepts. `undefined` is the empty result of a failed request.
 */
export function readAccountReply(reply: unknown): AccountReply {
  if (reply === undefined) return { kind: 'offline' };
  const fields = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
  if (!fields['status']) {
    const message = fields['message'];
    return { kind: 'refused', message: typeof message === 'string' ? message : '' };
  }
  return { kind: 'accepted' };
}
