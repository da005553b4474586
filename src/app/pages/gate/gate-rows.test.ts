import { describe, expect, it } from 'vitest';
import type { Gate } from '../../entity/gate';
import { GATE_NUMBER_MAX } from '../../contract/field-limits';
import { GateRows, entryProblem, isComplete, isFilled, parseNumber, type FieldNo, type NumberField, type Outcome, type Row } from './gate-rows';

type Fill = Partial<Omit<Row, 'id'>>;

/** An editor whose rows hold exactly these values, top to bottom. */
function editorWith(...fills: Fill[]): GateRows {
  const rows = new GateRows();
  rows.removeRow(1);
  for (const fill of fills) Object.assign(rows.addRow(), { height: null, width: null, option: null, ...fill });
  return rows;
}

const full: Fill = { height: 2.5, width: 3, option: 'R' };

function stored(gateNum: number, openingType = 'L'): Gate {
  return { jobId: 'J1', gateNum, openingHeight: 1.25, openingWidth: 2, openingType, updatedAt: 1, isSynced: true };
}

describe('GateRows', () => {
  it('starts with gate 1 under key 1, and the first row added gets key 3 and gate 2', () => {
    const rows = new GateRows();
    expect(rows.rows).toEqual([{ id: 1, gateNum: 1, height: null, width: null, option: null }]);
    expect(rows.addRow()).toMatchObject({ id: 3, gateNum: 2 });
  });

  it.each<[string, (rows: GateRows) => void, number]>([
    ['after gate 7', (r) => r.setNumber(1, 'gateNum', '7'), 8],
    ['after gate 4.5', (r) => r.setNumber(1, 'gateNum', '4.5'), 5.5],
    ['after a gate number that was deleted', (r) => r.setNumber(1, 'gateNum', ''), 1],
    ['after gate 0', (r) => r.setNumber(1, 'gateNum', '0'), 1],
    ['with no rows left', (r) => r.removeRow(1), 1],
  ])('addRow %s appends gate number %s with a key above every other', (_, arrange, gateNum) => {
    const rows = new GateRows();
    arrange(rows);
    const keysBefore = rows.rows.map((r) => r.id);
    const added = rows.addRow();
    expect(added.gateNum).toBe(gateNum);
    expect(rows.last).toBe(added);
    expect(keysBefore.every((k) => k < added.id)).toBe(true);
  });

  it('keeps keys unique and increasing through removals and additions', () => {
    const rows = new GateRows();
    rows.addRow();
    rows.addRow();
    rows.removeRow(rows.last!.id);
    rows.removeRow(1);
    rows.addRow();
    const keys = rows.rows.map((r) => r.id);
    expect(keys).toEqual([...keys].sort((a, b) => a - b));
    expect(new Set(keys).size).toBe(keys.length);
  });

  it.each([['top', 1], ['middle', 3], ['bottom', 4]])('removeRow takes out the %s row alone', (_, key) => {
    const rows = new GateRows();
    rows.addRow();
    rows.addRow();
    rows.removeRow(key);
    expect(rows.rows.map((r) => r.id)).toEqual([1, 3, 4].filter((k) => k !== key));
  });

  it.each([['top', 0], ['middle', 1], ['bottom', 2]])('puts a removed %s row back at its place and key, even after a row was added', (_, index) => {
    const rows = new GateRows();
    rows.addRow();
    rows.addRow();
    const before = rows.rows.map((r) => r.id);
    const removed = rows.removeRow(before[index])!;
    const added = rows.addRow();
    rows.putBack(removed.row, removed.index);
    expect(rows.rows.map((r) => r.id)).toEqual([...before, added.id]);
    rows.putBack(removed.row, removed.index);
    expect(rows.rows).toHaveLength(4);
  });

  it('restores a draft, and the next row added gets a key above every key in it', () => {
    const rows = new GateRows();
    rows.restore([
      { id: 1, gateNum: 1, height: 5, width: 6, option: 'R' },
      { id: 9, gateNum: 2, height: null, width: null, option: null },
    ]);
    expect(rows.addRow()).toMatchObject({ id: 10, gateNum: 3 });
  });

  it('loads stored gates in order as keys 1..n, so the next row added gets key n+1', () => {
    const rows = new GateRows();
    expect(rows.load([stored(5, 'OB'), stored(2, 'SOMETHING_ELSE'), stored(9)])).toBe(true);
    expect(rows.rows).toEqual([
      { id: 1, gateNum: 5, height: 1.25, width: 2, option: 'OB' },
      { id: 2, gateNum: 2, height: 1.25, width: 2, option: 'SOMETHING_ELSE' },
      { id: 3, gateNum: 9, height: 1.25, width: 2, option: 'L' },
    ]);
    expect(rows.addRow()).toMatchObject({ id: 4, gateNum: 10 });
  });

  it('keeps its rows when there is no stored gate, and a single stored gate still leaves key 3 next', () => {
    const rows = new GateRows();
    expect(rows.load([])).toBe(false);
    expect(rows.rows).toHaveLength(1);
    rows.load([stored(1)]);
    expect(rows.addRow().id).toBe(3);
  });
});

describe('filled and complete', () => {
  it.each<[string, Fill, boolean, boolean]>([
    ['every field', { gateNum: 1, ...full }, true, true],
    ['height 0', { gateNum: 1, ...full, height: 0 }, true, false],
    ['width 0', { gateNum: 1, ...full, width: 0 }, true, false],
    ['gate number 0', { gateNum: 0, ...full }, true, false],
    ['no gate number', { gateNum: null, ...full }, true, false],
    ['no type', { gateNum: 1, ...full, option: null }, false, false],
    ['no height', { gateNum: 1, ...full, height: null }, false, false],
    ['a gate number only', { gateNum: 1 }, false, false],
  ])('a row with %s: filled %s, complete %s', (_, fill, filled, complete) => {
    const row = editorWith(fill).rows[0];
    expect([isFilled(row), isComplete(row)]).toEqual([filled, complete]);
  });
});

describe('parseNumber', () => {
  it.each<[string | null, number | null]>([
    ['12', 12],
    ['4.0', 4],
    ['2.75', 2.75],
    ['.5', 0.5],
    ['7.', 7],
    ['0', 0],
    ['', null],
    [null, null],
    ['1.2.3', null],
    ['-5', null],
    ['1e3', null],
    ['abc', null],
  ])('%j holds %j', (text, value) => {
    expect(parseNumber(text)).toBe(value);
  });
});

describe('entryProblem', () => {
  it.each<[NumberField, string | null, string | null]>([
    ['gateNum', '', null],
    ['gateNum', null, null],
    ['gateNum', '0', null],
    ['gateNum', '2100', null],
    ['gateNum', '999999', null],
    ['gateNum', '1000000', 'Gate No goes up to 999\u00a0999'],
    ['gateNum', '12.5e3', 'Gate No takes digits only'],
    ['gateNum', '4.5', 'Gate No takes digits only'],
    ['gateNum', '-40', 'Gate No takes digits only'],
    ['gateNum', 'A-1', 'Gate No takes digits only'],
    ['gateNum', ' 7', 'Gate No takes digits only'],
    ['gateNum', '１２', 'Gate No takes digits only'],
    ['height', '975.5', null],
    ['height', '975.', null],
    ['height', '.5', null],
    ['height', '0', null],
    ['height', '0000975', null],
    ['height', '999999', null],
    ['height', '999999.5', 'Height goes up to 999\u00a0999 mm'],
    ['height', '1000000', 'Height goes up to 999\u00a0999 mm'],
    ['width', '99999999999999999999', 'Width goes up to 999\u00a0999 mm'],
    ['width', '2.255', 'Width takes 2 decimal places at most'],
    ['width', '12.5e3', 'Width takes digits and one decimal point'],
    ['width', '1.2.3', 'Width takes digits and one decimal point'],
    ['width', '-40', 'Width takes digits and one decimal point'],
    ['height', '1,5', 'Height takes digits and one decimal point'],
    ['height', ' 7', 'Height takes digits and one decimal point'],
  ])('%s %j: %j', (field, text, problem) => {
    expect(entryProblem(field, text)).toBe(problem);
  });

  it.each(['975.5', '0.25', '999998.75', '0', '1200'])('keeps every digit of %s once taken', (text) => {
    const rows = new GateRows();
    expect(entryProblem('width', text)).toBeNull();
    rows.setNumber(1, 'width', text);
    expect(String(rows.rows[0].width)).toBe(text);
  });
});

describe('eventHandler', () => {
  const complete: Fill = { gateNum: 1, ...full };
  it.each<[string, FieldNo, Fill, boolean, Outcome]>([
    ['gate number, complete last row', 1, complete, true, 'appended'],
    ['gate number, incomplete row', 1, { gateNum: 1 }, true, 'focus-height'],
    ['gate number, complete row not last', 1, complete, false, 'focus-height'],
    ['height, complete last row', 2, complete, true, 'appended'],
    ['height, incomplete row', 2, { gateNum: 1, height: 3 }, true, 'focus-width'],
    ['width, no type', 3, { gateNum: 1, height: 3, width: 4 }, true, 'open-picker'],
    ['width, no type, not last', 3, { gateNum: 1, height: 3, width: 4 }, false, 'open-picker'],
    ['width, type chosen, complete last row', 3, complete, true, 'appended'],
    ['width, type chosen, height 0', 3, { ...complete, height: 0 }, true, 'none'],
    ['width, type chosen, not last', 3, complete, false, 'none'],
    ['type chosen, complete last row', 4, complete, true, 'appended'],
    ['type chosen, no width', 4, { gateNum: 1, height: 3, option: 'R' }, true, 'none'],
    ['type chosen, not last', 4, complete, false, 'none'],
  ])('%s: %s', (_, field, fill, last, outcome) => {
    const rows = last ? editorWith(fill) : editorWith(fill, { gateNum: 9 });
    const target = rows.rows[0];
    const before = rows.rows.length;
    expect(rows.eventHandler(field, target.id)).toBe(outcome);
    if (outcome === 'appended') {
      expect(rows.rows).toHaveLength(before + 1);
      expect(rows.last).toMatchObject({ gateNum: 2, height: null, width: null, option: null });
    } else {
      expect(rows.rows).toHaveLength(before);
    }
  });

  it('appends nothing for Enter in a complete third row once a fourth row exists', () => {
    const rows = new GateRows();
    rows.load([stored(1), stored(2), stored(3)]);
    rows.addRow();
    expect(rows.eventHandler(3, 3)).toBe('none');
    expect(rows.rows).toHaveLength(4);
  });
});

describe('check', () => {
  it.each<[string, Fill[], string, number | undefined]>([
    ['a filled row without gate number', [{ gateNum: null, ...full }], 'Please input gate number', 0],
    ['two filled rows with gate 4', [{ gateNum: 4, ...full }, { gateNum: 4, ...full }], 'Gate Number 4 is used twice', 1],
    ['gates 4 and 4.0 loaded', [{ gateNum: parseNumber('4'), ...full }, { gateNum: parseNumber('4.0'), ...full }], 'Gate Number 4 is used twice', 1],
    ['gate 2.5 twice: the first already out of the job server\'s range', [{ gateNum: 2.5, ...full }, { gateNum: 2.5, ...full }], 'Gate Number 2.5 must be a whole number from 1 to 999\u00a0999', 0],
    ['a duplicate above a missing number', [{ gateNum: 1, ...full }, { gateNum: 1, ...full }, { gateNum: null, ...full }], 'Gate Number 1 is used twice', 1],
    ['a missing number above a duplicate', [{ gateNum: 1, ...full }, { gateNum: null, ...full }, { gateNum: 1, ...full }], 'Please input gate number', 1],
    ['a full row above one without its type', [{ gateNum: 1, ...full }, { gateNum: 2, height: 1, width: 1 }], 'Gate 2 needs a type', 1],
    ['a row with a width only', [{ gateNum: 3, width: 1 }], 'Gate 3 needs a height and a type', 0],
    ['a height of 0 and nothing else', [{ gateNum: 1, height: 0 }], 'Gate 1 needs a width and a type', 0],
    ['a type without a number or sizes', [{ gateNum: 1 }, { gateNum: null, option: 'R' }], 'Row 2 needs a height and a width', 1],
    ['a half-filled row below a duplicate', [{ gateNum: 1, ...full }, { gateNum: 1, ...full }, { gateNum: 5, height: 2 }], 'Gate Number 1 is used twice', 1],
    ['rows holding only their gate numbers', [{ gateNum: 1 }, { gateNum: null }], 'No data to save', undefined],
    ['no rows at all', [], 'No data to save', undefined],
    ['gate 0', [{ gateNum: 0, ...full }], 'Gate Number 0 must be a whole number from 1 to 999\u00a0999', 0],
    ['gate 1000000', [{ gateNum: GATE_NUMBER_MAX + 1, ...full }], 'Gate Number 1000000 must be a whole number from 1 to 999\u00a0999', 0],
    ['a height above the largest gate', [{ gateNum: 7, ...full, height: GATE_NUMBER_MAX + 0.5 }], 'Gate Number 7 needs a height and a width from 0 to 999\u00a0999 mm', 0],
  ])('%s stops the save with "%s"', (_, fills, message, position) => {
    const rows = editorWith(...fills);
    const rowId = position === undefined ? undefined : rows.rows[position].id;
    expect(rows.check()).toEqual({ ok: false, message, ...(rowId !== undefined && { rowId }) });
  });

  it('collects the filled rows in order, passing over the others', () => {
    const rows = editorWith(
      { gateNum: 4, ...full },
      { gateNum: 4 },
      { gateNum: 7, height: 0.5, width: 1.5, option: 'SLIDING_L' },
      { gateNum: null },
      { gateNum: 8, height: 0, width: 0, option: 'OB' },
    );
    expect(rows.check()).toEqual({
      ok: true,
      gates: [
        { gateNum: 4, height: 2.5, width: 3, option: 'R' },
        { gateNum: 7, height: 0.5, width: 1.5, option: 'SLIDING_L' },
        { gateNum: 8, height: 0, width: 0, option: 'OB' },
      ],
    });
  });
});
