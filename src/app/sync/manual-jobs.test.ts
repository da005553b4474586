/*
 * Checks how wholeNumber reads a stored nextId: 3.7 is floored to 3, while "x" or true gives 1.
 */
import { describe, expect, it } from 'vitest';
import { wholeNumber } from './manual-jobs';

describe('new manual-job keys', () => {
  it.each<[string | number | boolean | null, number]>([
    [null, 1], [0, 1], ['0', 1], [9, 9], ['9', 9], [' 12 ', 12], ['x', 1], [true, 1], [3.7, 3],
  ])('nextId %j counts as %i', (stored, n) => {
    expect(wholeNumber(stored)).toBe(n);
  });
});
