import { Injector, afterNextRender, signal } from '@angular/core';
import type { Row } from './gate-rows';
import { TypeList, type ListKey } from './type-list';

/**
 * The rows' type pickers on screen: which row's list is shown and which type its arrows are on,
 * the ids that tie a picker to its list, and the focus, which stays on the picker while its list
 * is worked.
 */
export class TypePicker {
  private readonly list = new TypeList();
  /** The row whose list is shown, and the type its arrows are on. */
  readonly openRow = signal<number | null>(null);
  readonly active = signal<string | null>(null);

  constructor(
    private readonly root: HTMLElement,
    private readonly injector: Injector,
  ) {}

  pickerId(id: number): string {
    return `type-${id}`;
  }

  listId(id: number): string {
    return `types-${id}`;
  }

  optionId(id: number, code: string | null): string {
    return `types-${id}-${code ?? ''}`;
  }

  /** A key on a row's picker, and what it did. */
  key(event: KeyboardEvent, row: Row): ListKey {
    const result = this.list.key(row.id, event.key, row.option);
    if (result.kind === 'pass') return result;
    if (event.key !== 'Tab') event.preventDefault();
    this.show();
    return result;
  }

  /** The row's picker takes the focus at once, so the next arrow or letter reaches its list. */
  open(row: Row): void {
    this.root.querySelector<HTMLElement>(`#${this.pickerId(row.id)}`)?.focus();
    this.list.open(row.id, row.option);
    this.show();
  }

  toggle(row: Row): void {
    if (this.list.openRow === row.id) this.list.close();
    else this.list.open(row.id, row.option);
    this.show();
  }

  /** Closes the list as a type is tapped in it. */
  picked(): void {
    this.list.close();
    this.show();
  }

  /** The list closes when the focus leaves its picker for anywhere but the list. */
  left(id: number, event: FocusEvent): void {
    if (this.list.openRow !== id) return;
    const to = event.relatedTarget as Node | null;
    if (to && this.root.querySelector(`#${this.listId(id)}`)?.contains(to)) return;
    this.list.close();
    this.show();
  }

  /** Closes an open list, the focus back on its picker; whether one was open. */
  close(): boolean {
    const row = this.list.openRow;
    if (row === null) return false;
    this.list.close();
    this.show();
    this.root.querySelector<HTMLElement>(`#${this.pickerId(row)}`)?.focus();
    return true;
  }

  private show(): void {
    const row = this.list.openRow;
    const opened = row !== null && this.openRow() !== row;
    this.openRow.set(row);
    this.active.set(this.list.activeCode);
    if (row !== null) afterNextRender({ read: () => this.inView(row, opened) }, { injector: this.injector });
  }

  /**
   * A list just opened comes into view whole where it fits, else its picker and the types below
   * it; the type the arrows are on is always in view.
   */
  private inView(id: number, opened: boolean): void {
    const show = (selector: string) => this.root.querySelector(selector)?.scrollIntoView({ block: 'nearest' });
    if (opened) {
      show(`#${this.listId(id)}`);
      show(`#${this.pickerId(id)}`);
    }
    show(`#${this.optionId(id, this.active())}`);
  }
}
