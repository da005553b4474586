/*
 * Checks the range test for a gate's three numbers at and just past their limits, by laying a
 * small patch over one valid gate so that a failure points at the patched number.
 */
import { describe, expect, it } from 'vitest';
import { GATE_NUMBER_MAX, gateNumbersInRange } from './field-limits';

describe('gateNumbersInRange', () => {
  const gate = { gateNum: 1, openingHeight: 2100, openingWidth: 900 };
  // Zero passes as a height or width but not as a gate number, whose minimum is 1. NaN is refused
  // because every comparison with it is false.
  it.each<[string, Partial<typeof gate>, boolean]>([
    ['an ordinary gate', {}, true],
    ['a height of 0', { openingHeight: 0 }, true],
    ['a width of 0', { openingWidth: 0 }, true],
    ['a decimal height', { openingHeight: 975.5 }, true],
    ['the largest height and width', { openingHeight: GATE_NUMBER_MAX, openingWidth: GATE_NUMBER_MAX }, true],
    ['the largest gate number', { gateNum: GATE_NUMBER_MAX }, true],
    ['a height just above the largest', { openingHeight: GATE_NUMBER_MAX + 0.01 }, false],
    ['a width of 1e20', { openingWidth: 1e20 }, false],
    ['a negative width', { openingWidth: -0.5 }, false],
    ['a height that is no number', { openingHeight: Number.NaN }, false],
    ['gate number 0', { gateNum: 0 }, false],
    ['a fractional gate number', { gateNum: 1.5 }, false],
    ['a gate number above the largest', { gateNum: GATE_NUMBER_MAX + 1 }, false],
  ])('%s: %s', (_, patch, inRange) => {
    expect(gateNumbersInRange({ ...gate, ...patch })).toBe(inRange);
  });
});
