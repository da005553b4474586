/*
 * Checks the account forms in two halves: what is found wrong before anything is sent, and how the
 * server's reply is read afterwards. A check gives the text to show or null when the input may go;
 * a reply becomes one of the kinds offline, refused or accepted.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_TEXTS as T, fieldProblem, readAccountReply, registrationProblem, signInProblem, waitText } from './account-form';

describe('form checks', () => {
  // Blanks count as filled in here: the sign-in check stops only truly empty fields.
  it.each([
    ['', '', T.noUsername],
    ['', 'pw', T.noUsername],
    ['ann', '', T.noPassword],
    ['   ', ' ', null],
    ['ann', 'pw', null],
  ])('sign-in with %j / %j shows %j', (username, password, expected) => {
    expect(signInProblem(username, password)).toBe(expected);
  });

  // The cases also fix the order: user name, password, confirmation, then the comparison. That
  // comparison is exact, so a trailing blank or another case is a mismatch, while equal leading
  // blanks pass.
  it.each([
    ['', '', '', T.noUsername],
    ['ann', '', '', T.noPassword],
    ['ann', 'pw', '', T.noConfirmation],
    ['ann', 'secret', 'secret ', T.mismatch],
    ['ann', 'Secret', 'secret', T.mismatch],
    ['ann', ' secret', ' secret', null],
  ])('registration with %j / %j / %j shows %j', (username, password, confirmation, expected) => {
    expect(registrationProblem(username, password, confirmation)).toBe(expected);
  });
});

describe('the job server\'s limits, checked where the worker types', () => {
  // Builds a text of exactly `n` characters, to stand on either side of a limit.
  const at = (n: number, c = 'a') => c.repeat(n);
  it.each([
    ['username', at(100), null],
    ['username', at(101), 'User name is too long: at most 100 characters, this one has 101.'],
    // Counted as sent: trimmed, so blanks around a name at the limit do not count.
    ['username', `  ${at(100)}  `, null],
    ['password', at(1000), null],
    ['password', ` ${at(1000)} `, null],
    ['password', at(1001), 'Password is too long: at most 1000 characters, this one has 1001.'],
  ] as const)('%s of %j characters: %j', (field, typed, expected) => {
    expect(fieldProblem(field, typed)).toBe(expected);
  });

  // An empty user name is reported even when the password is too long, so the worker sees the
  // first field's problem first.
  it('stops the sign-in and the registration before anything is sent, the empty checks first', () => {
    expect(signInProblem(at(101), 'pw')).toMatch(/^User name is too long/);
    expect(signInProblem('ann', at(1001))).toMatch(/^Password is too long/);
    expect(signInProblem('', at(1001))).toBe(T.noUsername);
    expect(registrationProblem('ann', at(1001), at(1001))).toMatch(/^Password is too long/);
  });
});

describe('readAccountReply', () => {
  // Acceptance hangs on `status` being truthy, not on its type: the text "false" is accepted,
  // while 0, an empty text, null and an absent status are refusals. No reply at all means offline,
  // and a refusal without words carries an empty message.
  it.each([
    [undefined, { kind: 'offline' }],
    [{ status: false, message: 'Wrong password' }, { kind: 'refused', message: 'Wrong password' }],
    [{ status: 0, message: 'No' }, { kind: 'refused', message: 'No' }],
    [{ status: '', message: 'No' }, { kind: 'refused', message: 'No' }],
    [{ status: null }, { kind: 'refused', message: '' }],
    [{ message: 'No status' }, { kind: 'refused', message: 'No status' }],
    [[], { kind: 'refused', message: '' }],
    ['ok', { kind: 'refused', message: '' }],
    [{ status: true, message: 'Signed in' }, { kind: 'accepted' }],
    [{ status: 'false' }, { kind: 'accepted' }],
    [{ status: 1 }, { kind: 'accepted' }],
  ])('%j reads as %j', (reply, expected) => {
    expect(readAccountReply(reply)).toEqual(expected);
  });
});

describe('a refusal in words, and the wait it asks for', () => {
  // The wait is added to a refusal's words, or stands alone when there are none. 61 seconds round
  // up to 2 minutes, 0 adds nothing, and a wait without a reply or a refusal text still reads as
  // offline.
  it.each([
    // A 4xx gives the empty result; its words are shown, not the network text.
    [undefined, { refusal: 'username is too long' }, { kind: 'refused', message: 'username is too long' }],
    [undefined, { retryAfter: 300 }, { kind: 'offline' }],
    [
      { status: false, message: 'Too many failed sign-in attempts. Please try again later.' },
      { retryAfter: 300 },
      { kind: 'refused', message: 'Too many failed sign-in attempts. Please try again later. You can try again in 5 minutes.' },
    ],
    [{ status: false }, { retryAfter: 61 }, { kind: 'refused', message: 'You can try again in 2 minutes.' }],
    [{ status: false, message: 'No' }, { retryAfter: 0 }, { kind: 'refused', message: 'No' }],
    [{ status: true }, { retryAfter: 30 }, { kind: 'accepted' }],
  ])('%j with %j reads as %j', (reply, notes, expected) => {
    expect(readAccountReply(reply, notes)).toEqual(expected);
  });

  // Times round up, so that nobody is told to come back too early: 10799 seconds read as 3 hours.
  // Seconds turn into minutes at 60, yet 119 minutes are still given in minutes.
  it.each([
    [1, 'You can try again in 1 second.'],
    [59, 'You can try again in 59 seconds.'],
    [60, 'You can try again in 1 minute.'],
    [119 * 60, 'You can try again in 119 minutes.'],
    [3 * 3600 - 1, 'You can try again in 3 hours.'],
  ])('%i seconds: %j', (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });
});
