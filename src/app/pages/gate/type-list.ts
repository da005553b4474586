import { OPENING_TYPES } from '../../contract/opening-types';

/** What a key did to the list: the page prevents the key's default unless it passed. */
export type ListKey = { kind: 'pick'; code: string } | { kind: 'opened' | 'moved' | 'closed' | 'pass' };

const LETTER = /^[a-z_]$/i;

/**
 * The opening type list under one row at a time, worked as a select-only combobox: the focus
 * stays on the row's picker while the arrows, Home and End move through the types and Enter or
 * Space picks one. Letters jump to a type: each one extends what was typed ("SL" finds SLIDING_R)
 * or, when nothing starts so, goes to the next type with that first letter ("S" again and again
 * walks STD_DG, SLIDING_R, SLIDING_L). Nothing depends on how fast the keys come.
 */
export class TypeList {
  private row: number | null = null;
  private active = 0;
  private typed = '';

  constructor(private readonly codes: readonly string[] = OPENING_TYPES) {}

  /** The row whose list is shown, or null. */
  get openRow(): number | null {
    return this.row;
  }

  /** The type the arrows are on while the list is shown. */
  get activeCode(): string | null {
    return this.row === null ? null : this.codes[this.active];
  }

  /** Shows the row's list on its current type, or on the first when it has none. */
  open(row: number, current: string | null): void {
    this.row = row;
    this.active = Math.max(0, this.codes.indexOf(current ?? ''));
    this.typed = '';
  }

  close(): void {
    this.row = null;
    this.typed = '';
  }

  /** A key pressed on the row's picker, `current` being the row's type. */
  key(row: number, key: string, current: string | null): ListKey {
    if (this.row !== row) {
      if (['ArrowDown', 'ArrowUp', 'Enter', ' '].includes(key)) {
        this.open(row, current);
        return { kind: 'opened' };
      }
      if (!LETTER.test(key)) return { kind: 'pass' };
      this.open(row, current);
      this.seek(key);
      return { kind: 'opened' };
    }
    switch (key) {
      case 'ArrowDown':
        return this.moveTo(this.active + 1);
      case 'ArrowUp':
        return this.moveTo(this.active - 1);
      case 'Home':
        return this.moveTo(0);
      case 'End':
        return this.moveTo(this.codes.length - 1);
      case 'Enter':
      case ' ': {
        const code = this.codes[this.active];
        this.close();
        return { kind: 'pick', code };
      }
      case 'Escape':
      case 'Tab':
        this.close();
        return { kind: 'closed' };
    }
    return LETTER.test(key) && this.seek(key) ? { kind: 'moved' } : { kind: 'pass' };
  }

  /** Moves the arrows onto the type a mouse or a finger points at. */
  point(code: string): void {
    const at = this.codes.indexOf(code);
    if (at >= 0) this.active = at;
  }

  private moveTo(index: number): ListKey {
    this.active = Math.min(Math.max(index, 0), this.codes.length - 1);
    this.typed = '';
    return { kind: 'moved' };
  }

  private seek(key: string): boolean {
    const letter = key.toUpperCase();
    const prefix = this.typed + letter;
    if (prefix.length > 1) {
      const matches = (code: string) => code.startsWith(prefix);
      const at = matches(this.codes[this.active]) ? this.active : this.codes.findIndex(matches);
      if (at >= 0) {
        this.active = at;
        this.typed = prefix;
        return true;
      }
    }
    for (let step = 1; step <= this.codes.length; step++) {
      const at = (this.active + step) % this.codes.length;
      if (this.codes[at].startsWith(letter)) {
        this.active = at;
        this.typed = letter;
        return true;
      }
    }
    this.typed = '';
    return false;
  }
}
