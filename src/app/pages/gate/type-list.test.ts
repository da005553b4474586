/*
 * Drives the type picker's list with key names alone and checks what the last key did and which
 * type the list is then on. The table runs each key sequence on a fresh list for row 1, covering
 * opening, walking, picking, closing and finding a type by its letters; the last test shares one
 * list between two rows. The expected codes depend on the order of the types, from R first to
 * SLIDING_L last, so reordering them breaks many cases.
 */
import { describe, expect, it } from 'vitest';
import { TypeList, type ListKey } from './type-list';

/** Presses the keys on row 1's picker; gives what the last one did and the type the list is on. */
function press(keys: string[], current: string | null = null, list = new TypeList()): [ListKey, string | null] {
  // Only the last key's result is kept, so what earlier keys returned is not checked; the default
  // list is built anew for each call, so no typed letters carry over between cases.
  let last: ListKey = { kind: 'pass' };
  for (const key of keys) last = list.key(1, key, current);
  return [last, list.activeCode];
}

describe('TypeList', () => {
  // The columns are the title, the keys, the row's own type, the last result and the active type,
  // which is null once the list is closed. Repeating "s" steps from STD_DG to SLIDING_R to
  // SLIDING_L and round again, while "s" then "l" narrows to SLIDING_R. Spreading 'SLIDING_L'
  // gives nine single-character keys.
  it.each<[string, string[], string | null, ListKey, string | null]>([
    ['Enter opens on the first type', ['Enter'], null, { kind: 'opened' }, 'R'],
    ['ArrowDown opens on the row’s own type', ['ArrowDown'], 'OB', { kind: 'opened' }, 'OB'],
    ['a digit on a closed picker passes', ['7'], null, { kind: 'pass' }, null],
    ['Tab on a closed picker passes', ['Tab'], null, { kind: 'pass' }, null],
    ['arrows walk down and up', ['Enter', 'ArrowDown', 'ArrowDown', 'ArrowUp'], null, { kind: 'moved' }, 'L'],
    ['ArrowUp stops at the first type', ['Enter', 'ArrowUp', 'ArrowUp'], null, { kind: 'moved' }, 'R'],
    ['ArrowDown stops at the last type', ['Enter', 'End', 'ArrowDown'], null, { kind: 'moved' }, 'SLIDING_L'],
    ['Home goes to the first type', ['Enter', 'End', 'Home'], null, { kind: 'moved' }, 'R'],
    ['Enter picks the type the arrows are on', ['Enter', 'ArrowDown', 'ArrowDown', 'Enter'], null, { kind: 'pick', code: 'OB' }, null],
    ['Space picks too', ['Enter', 'ArrowDown', ' '], null, { kind: 'pick', code: 'L' }, null],
    ['Escape closes without a pick', ['Enter', 'ArrowDown', 'Escape'], null, { kind: 'closed' }, null],
    ['Tab closes without a pick', ['Enter', 'ArrowDown', 'Tab'], null, { kind: 'closed' }, null],
    ['a letter on a closed picker opens at its type', ['o'], null, { kind: 'opened' }, 'OB'],
    ['"r" stays on R, the only R', ['Enter', 'r'], null, { kind: 'moved' }, 'R'],
    ['"s" goes to the first S type', ['Enter', 's'], null, { kind: 'moved' }, 'STD_DG'],
    ['"s" twice goes to the second', ['Enter', 's', 's'], null, { kind: 'moved' }, 'SLIDING_R'],
    ['"s" three times to the third', ['Enter', 's', 's', 's'], null, { kind: 'moved' }, 'SLIDING_L'],
    ['"s" four times comes round again', ['Enter', 's', 's', 's', 's'], null, { kind: 'moved' }, 'STD_DG'],
    ['"sl" goes to the first sliding type', ['Enter', 's', 'l'], null, { kind: 'moved' }, 'SLIDING_R'],
    ['the whole code of SLIDING_L', ['Enter', ...'SLIDING_L'], null, { kind: 'moved' }, 'SLIDING_L'],
    ['a letter no type starts with leaves the type', ['Enter', 'ArrowDown', 'x'], null, { kind: 'pass' }, 'L'],
    ['"s" then "r" still reaches R', ['Enter', 's', 'r', 'r'], null, { kind: 'moved' }, 'R'],
    ['an arrow after letters starts the letters afresh', ['Enter', 's', 'ArrowDown', 'l'], null, { kind: 'moved' }, 'L'],
    ['"s" from the row’s own SLIDING_R goes on to SLIDING_L', ['s'], 'SLIDING_R', { kind: 'opened' }, 'SLIDING_L'],
    ['digits in the open list pass', ['Enter', '4'], null, { kind: 'pass' }, 'R'],
  ])('%s', (_, keys, current, result, active) => {
    expect(press(keys, current)).toEqual([result, active]);
  });

  it('keeps one list open: another row’s key opens that row’s list instead', () => {
    const list = new TypeList();
    list.key(1, 'Enter', null);
    expect(list.key(2, 'ArrowDown', 'L')).toEqual({ kind: 'opened' });
    expect([list.openRow, list.activeCode]).toEqual([2, 'L']);
    // Enter would pick a type if row 1's list were still open; the result is opened because row
    // 2's key had taken its place.
    expect(list.key(1, 'Enter', null)).toEqual({ kind: 'opened' });
    expect(list.openRow).toBe(1);
  });
});
