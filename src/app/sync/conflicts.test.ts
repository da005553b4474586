/*
 * Pins down how an upload reply is read and worded, using plain objects and no job store. One
 * table compares whole sentences, so a changed word or separator in `conflictWords` fails here.
 * The others feed malformed replies to `conflictsOf` and `movedToOf`, which must pass over what
 * they cannot read instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { conflictsOf, conflictWords, movedToOf } from './conflicts';

/**
 * The defaults matter: `gate(2000)` and `gate(2500)` share width 900 and type R, so only the
 * height shows up in the words.
 */
const gate = (openingHeight: number, openingWidth = 900, openingType = 'R') => ({ openingHeight, openingWidth, openingType });

describe('the words of a change the job server did not take', () => {
  // With both sides present only differing values are named: 900 L against 950 R joins as "950 x
  // R", then loses the " x " before the type. A null side leaves nothing to compare, so all three
  // values appear.
  it.each([
    ['a height both changed', { gateNum: 1, yours: gate(2000), server: gate(2500) }, 'The office changed gate 1 to 2500; your 2000 was not applied.'],
    ['width and type', { gateNum: 2, yours: gate(2000, 900, 'L'), server: gate(2000, 950, 'R') }, 'The office changed gate 2 to 950 R; your 900 L was not applied.'],
    ['a gate the office removed', { gateNum: 3, yours: gate(2000), server: null }, 'The office removed gate 3; your 2000 x 900 R was not applied.'],
    ['a removal of the worker\'s', { gateNum: 4, yours: null, server: gate(1800) }, 'The office changed gate 4 to 1800 x 900 R; your removal was not applied.'],
    ['a name', { field: 'jobName' as const, yours: 'Yard east', server: 'Yard west' }, 'The office changed the job name to "Yard west"; your "Yard east" was not applied.'],
    ['notes the office cleared', { field: 'notes' as const, yours: 'ring first', server: null }, 'The office cleared the notes; your "ring first" was not applied.'],
  ])('%s', (_, conflict, words) => {
    expect(conflictWords(conflict)).toBe(words);
  });
});

describe('reading a conflict answer', () => {
  it.each<[string, unknown, number]>([
    ['a reply of the written protocol', { status: true, message: 'Gates saved' }, 0],
    ['conflicts that are no list', { conflicts: { gateNum: 1 } }, 0],
    ['a gate without values, a field unknown, a number as text', { conflicts: [{ gateNum: 1, yours: 5, server: null }, { field: 'status', yours: 'a', server: 'b' }, { gateNum: '1', yours: null, server: null }] }, 0],
    ['one usable among unusable ones', { conflicts: [null, { gateNum: 1, yours: gate(1), server: gate(2) }, 'x'] }, 1],
  ])('%s: %d taken', (_, reply, count) => {
    expect(conflictsOf(reply)).toHaveLength(count);
  });

  // Against the current key K-1, only a different, non-empty text in a plain object counts as a
  // move.
  it.each<[unknown, string | undefined]>([
    [{ movedTo: 'K-2' }, 'K-2'],
    [{ movedTo: 'K-1' }, undefined],
    [{ movedTo: '' }, undefined],
    [{ movedTo: 7 }, undefined],
    [['K-2'], undefined],
  ])('the key %j moves the job to %s', (reply, key) => {
    expect(movedToOf(reply, 'K-1')).toBe(key);
  });
});
