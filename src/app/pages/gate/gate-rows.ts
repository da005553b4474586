import { GATE_NUMBER_MAX, MEASURE_DECIMALS, gateNumbersInRange } from '../../contract/field-limits';
import type { Gate } from '../../entity/gate';

/** One gate being entered. Empty fields are null; 0 is a value. */
export interface Row {
  /** Unique within the editor; keys increase from the top row to the bottom row. */
  readonly id: number;
  gateNum: number | null;
  height: number | null;
  width: number | null;
  /** An opening type, or the stored text of a loaded gate. */
  option: string | null;
}

export type NumberField = 'gateNum' | 'height' | 'width';

/** The fields that report to the key handler: gate number, height, width, type. */
export type FieldNo = 1 | 2 | 3 | 4;

/** What the editor does after Enter in a field or a type chosen in the picker. */
export type Outcome = 'appended' | 'focus-height' | 'focus-width' | 'open-picker' | 'none';

/** A filled row that passed the save checks. */
export interface GateDraft {
  gateNum: number;
  height: number;
  width: number;
  option: string;
}

/** A refused save names the row that stopped it, when one did, so the editor can mark it. */
export type SaveCheck = { ok: true; gates: GateDraft[] } | { ok: false; message: string; rowId?: number };

const DECIMAL = /^(\d+\.?\d*|\.\d+)$/;

/** The number a field's text holds: digits with at most one decimal point, else empty. */
export function parseNumber(text: string | number | null | undefined): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null;
  const trimmed = (text ?? '').trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : null;
}

/** The column names a refusal gives, as the fields' placeholders show them. */
const FIELD_NAMES: Record<NumberField, string> = { gateNum: 'Gate No', height: 'Height', width: 'Width' };

const DIGITS = /^\d*$/;
/** Digits with at most one decimal point among them, as a number field holds them while typed. */
const PLAIN_DECIMAL = /^\d*(\.(\d*))?$/;

/** A bound as people write it: "999 999", kept on one line. */
export function groupDigits(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+$)/g, '\u00a0');
}

/**
 * Why a number field may not take this text as typed (or pasted), or null when it may: a gate
 * number takes digits only, a height or width a plain decimal number; each up to the largest size
 * a gate has, and a height or width to a few decimal places, so every digit typed is kept.
 */
export function entryProblem(field: NumberField, text: string | null | undefined): string | null {
  const typed = text ?? '';
  const name = FIELD_NAMES[field];
  const decimal = field !== 'gateNum' && PLAIN_DECIMAL.exec(typed);
  if (field === 'gateNum' ? !DIGITS.test(typed) : !decimal) {
    return field === 'gateNum' ? `${name} takes digits only` : `${name} takes digits and one decimal point`;
  }
  if (decimal && (decimal[2] ?? '').length > MEASURE_DECIMALS) return `${name} takes ${MEASURE_DECIMALS} decimal places at most`;
  const value = parseNumber(typed);
  if (value !== null && value > GATE_NUMBER_MAX) {
    return `${name} goes up to ${groupDigits(GATE_NUMBER_MAX)}${field === 'gateNum' ? '' : ' mm'}`;
  }
  return null;
}

/** What a row still lacks of height, width and type, in that order. */
export function missingParts(row: Row): string[] {
  return [row.height === null ? 'a height' : '', row.width === null ? 'a width' : '', row.option ? '' : 'a type'].filter(Boolean);
}

/** Height, width and type present; 0 counts. Only filled rows are saved. */
export function isFilled(row: Row): boolean {
  return row.height !== null && row.width !== null && !!row.option;
}

/** Gate number, height and width each a number other than 0, and a type: Enter appends. */
export function isComplete(row: Row): boolean {
  return !!row.gateNum && !!row.height && !!row.width && !!row.option;
}

/** The rows of the gate editor, top to bottom, and the rules that act on them. */
export class GateRows {
  private list: Row[] = [blankRow(1, 1)];
  /** Row key counter: the next row added gets this plus 1. */
  private counter = 2;

  get rows(): readonly Row[] {
    return this.list;
  }

  /** The bottom row, which has the greatest key. */
  get last(): Row | undefined {
    return this.list[this.list.length - 1];
  }

  find(id: number): Row | undefined {
    return this.list.find((row) => row.id === id);
  }

  addRow(): Row {
    const before = this.last?.gateNum;
    const row = blankRow(this.counter + 1, before === null || before === undefined ? 1 : before + 1);
    this.list = [...this.list, row];
    this.counter += 1;
    return row;
  }

  /** Takes the row out wherever it stands; gives it and its place, for an undo. */
  removeRow(id: number): { row: Row; index: number } | undefined {
    const index = this.list.findIndex((row) => row.id === id);
    if (index < 0) return undefined;
    const row = this.list[index];
    this.list = this.list.filter((r) => r !== row);
    return { row, index };
  }

  /** Undoes a removal: the row comes back at its place, under its own key. */
  putBack(row: Row, index: number): void {
    if (this.find(row.id)) return;
    const at = Math.min(index, this.list.length);
    this.list = [...this.list.slice(0, at), row, ...this.list.slice(at)];
  }

  /** Shows the rows of a kept draft; the next row added gets a key above all of them. */
  restore(rows: readonly Row[]): void {
    this.list = rows.map((row) => ({ ...row }));
    this.counter = Math.max(this.counter, ...this.list.map((row) => row.id));
  }

  /** Shows stored gates in their order; with none, the rows stay. Returns whether they changed. */
  load(gates: readonly Gate[]): boolean {
    if (gates.length === 0) return false;
    this.list = gates.map((gate, i) => ({
      id: i + 1,
      gateNum: parseNumber(gate.gateNum),
      height: parseNumber(gate.openingHeight),
      width: parseNumber(gate.openingWidth),
      option: gate.openingType,
    }));
    this.counter = Math.max(this.counter, gates.length);
    return true;
  }

  setNumber(id: number, field: NumberField, text: string | null | undefined): void {
    const row = this.find(id);
    if (row) row[field] = parseNumber(text);
  }

  setOption(id: number, option: string | null | undefined): void {
    const row = this.find(id);
    if (row) row.option = option || null;
  }

  /**
   * Enter in field 1, 2 or 3, or a type chosen (4). Appends a row when the row is complete and
   * last; the caller moves the focus as the outcome says.
   */
  eventHandler(field: FieldNo, id: number): Outcome {
    const row = this.find(id);
    if (!row) return 'none';
    if (isComplete(row) && row === this.last) {
      this.addRow();
      return 'appended';
    }
    if (field === 1) return 'focus-height';
    if (field === 2) return 'focus-width';
    if (field === 3 && !row.option) return 'open-picker';
    return 'none';
  }

  /**
   * The save checks, top to bottom; the first failing row decides. A row with some but not all
   * of height, width and type stops the save rather than being dropped; a row with none of them
   * (such as the one Enter appends) is passed over.
   */
  check(): SaveCheck {
    const gates: GateDraft[] = [];
    const seen = new Set<number>();
    for (const [index, row] of this.list.entries()) {
      const missing = missingParts(row);
      if (missing.length === 3) continue;
      if (missing.length > 0) {
        const label = row.gateNum === null ? `Row ${index + 1}` : `Gate ${String(row.gateNum)}`;
        return { ok: false, message: `${label} needs ${missing.join(' and ')}`, rowId: row.id };
      }
      if (row.gateNum === null) return { ok: false, message: 'Please input gate number', rowId: row.id };
      if (seen.has(row.gateNum)) {
        return { ok: false, message: `Gate Number ${String(row.gateNum)} is used twice`, rowId: row.id };
      }
      seen.add(row.gateNum);
      const outOfRange = rangeProblem(row.gateNum, row.height!, row.width!);
      if (outOfRange) return { ok: false, message: outOfRange, rowId: row.id };
      gates.push({ gateNum: row.gateNum, height: row.height!, width: row.width!, option: row.option! });
    }
    return gates.length ? { ok: true, gates } : { ok: false, message: 'No data to save' };
  }
}

/** The job server's ranges, told where the worker typed: a gate it refuses would never go up. */
function rangeProblem(gateNum: number, height: number, width: number): string | null {
  if (gateNumbersInRange({ gateNum, openingHeight: height, openingWidth: width })) return null;
  const most = groupDigits(GATE_NUMBER_MAX);
  if (!Number.isInteger(gateNum) || gateNum < 1 || gateNum > GATE_NUMBER_MAX) {
    return `Gate Number ${String(gateNum)} must be a whole number from 1 to ${most}`;
  }
  return `Gate Number ${String(gateNum)} needs a height and a width from 0 to ${most} mm`;
}

function blankRow(id: number, gateNum: number): Row {
  return { id, gateNum, height: null, width: null, option: null };
}
