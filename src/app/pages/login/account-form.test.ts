/*
 * Pins the form checks, including their order, and how replies of unexpected shapes are read.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_TEXTS as T, readAccountReply, registrationProblem, signInProblem } from './account-form';

describe('form checks', () => {
  it.each([
    ['', '', T.noUsername],
    ['', 'pw', T.noUsername],
    ['ann', '', T.noPassword],
    ['   ', ' ', null],
    ['ann', 'pw', null],
  ])('sign-in with %j / %j shows %j', (username, password, expected) => {
    // Both fields empty shows only the username text, as the first failing check wins. Blanks
    // alone pass, since nothing is trimmed.
    expect(signInProblem(username, password)).toBe(expected);
  });

  it.each([
    ['', '', '', T.noUsername],
    ['ann', '', '', T.noPassword],
    ['ann', 'pw', '', T.noConfirmation],
    ['ann', 'secret', 'secret ', T.mismatch],
    ['ann', 'Secret', 'secret', T.mismatch],
    ['ann', ' secret', ' secret', null],
  ])('registration with %j / %j / %j shows %j', (username, password, confirmation, expected) => {
    // The mismatch rows differ by one trailing blank and by one capital letter, so trimming or
    // ignoring case would break them.
    expect(registrationProblem(username, password, confirmation)).toBe(expected);
  });
});

describe('readAccountReply', () => {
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
    // Acceptance goes by truthiness: the text 'false' is not empty and therefore accepts, while 0
    // and '' refuse. An array or a plain string yields no status field and becomes a refusal with
    // an empty message.
    expect(readAccountReply(reply)).toEqual(expected);
  });
});
