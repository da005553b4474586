/*
 * Checks the sentences that tell the office which of a worker's changes was not applied and what
 * the job holds instead. Each case passes one conflict, for a gate or for a job field, and
 * compares the whole sentence.
 */
import { describe, expect, it } from 'vitest';
import { conflictWords, type OfficeConflict } from './conflict-words';

/**
 * When both sides hold a gate, only the values that differ are named: in the second case both
 * heights are 2000, so the words give just width and type. When one side is null, the other is
 * given in full.
 */
const v = (openingHeight: number, openingWidth = 1000, openingType = 'R') => ({ openingHeight, openingWidth, openingType });
const by = { worker: 'ruth', at: 0 };

describe('a conflict in words for the office', () => {
  it.each<[string, OfficeConflict, string]>([
    ['a height both changed', { ...by, gateNum: 1, yours: v(2000), server: v(2500) }, "Gate 1: the worker's 2000 was not applied; the office's 2500 kept"],
    [
      'width and type both changed',
      { ...by, gateNum: 2, yours: v(2000, 900, 'L'), server: v(2000, 1000, 'R') },
      "Gate 2: the worker's 900 x L was not applied; the office's 1000 x R kept",
    ],
    ['a removal of a corrected gate', { ...by, gateNum: 3, yours: null, server: v(2500) }, "Gate 3: the worker's removal was not applied; the office's 2500 x 1000 x R kept"],
    ['a change of a removed gate', { ...by, gateNum: 4, yours: v(1800), server: null }, "Gate 4: the worker's 1800 x 1000 x R was not applied; the gate stays removed"],
    ['a rename', { ...by, field: 'jobName', yours: 'Yard East', server: 'Yard North' }, 'Job name: the worker\'s "Yard East" was not applied; the office\'s "Yard North" kept'],
    ['notes the office emptied', { ...by, field: 'notes', yours: 'ladder', server: null }, 'Notes: the worker\'s "ladder" was not applied; left empty as the office set it'],
  ])('%s', (_case, conflict, words) => {
    expect(conflictWords(conflict)).toBe(words);
  });
});
