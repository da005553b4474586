import { expect, it } from 'vitest';
import { normaliseUsername } from './user-name';

it('stores the user name lower-cased and trimmed of Unicode blanks', () => {
  expect(normaliseUsername('\u00a0 Ann.SMITH\t\n')).toBe('ann.smith');
});
