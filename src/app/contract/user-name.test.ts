import { expect, it } from 'vitest';
import { normaliseUsername, usernameProblem, USERNAME_INVISIBLE } from './user-name';

it('stores the user name lower-cased and trimmed of Unicode blanks', () => {
  expect(normaliseUsername('\u00a0 Ann.SMITH\t\n')).toBe('ann.smith');
});

it.each([
  ['ｂｏｂ', 'bob'],
  ['ﬁona', 'fiona'],
  ['Ａnn\u00a0', 'ann'],
])('folds the look-alike %s into %s', (name, folded) => {
  expect(normaliseUsername(name)).toBe(folded);
});

it.each(['bob\u200b', 'b\u0000ob', 'bob\nsmith', '\u202ebob', 'bo\u2028b'])('refuses invisible characters in %j', (name) => {
  expect(usernameProblem(name)).toBe(USERNAME_INVISIBLE);
});

it('lets a name with inner blanks, accents and surrounding white space through', () => {
  expect(usernameProblem(' Zoë Smith\n')).toBeUndefined();
});
