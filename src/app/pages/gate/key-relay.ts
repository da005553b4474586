/** A key as the relay keeps it: its name and whether Shift was down (Shift+Tab goes back). */
export interface HeldKey {
  key: string;
  shiftKey: boolean;
}

/** The part of a keydown event the relay reads. */
export interface KeyLike extends HeldKey {
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  isComposing?: boolean;
}

/**
 * Keys a typist aims at a field that is not there yet. While the focus moves to a place that
 * still has to be drawn (the height field of the row just appended), every key is held here in
 * order instead of reaching whatever has the focus meanwhile; once the place is ready each key
 * is handed on as if typed there. A key handed on may start another move: the keys after it wait
 * for that one, so their order holds at any pace.
 */
export class KeyRelay {
  private held: HeldKey[] = [];
  private moves = 0;

  get holding(): boolean {
    return this.moves > 0;
  }

  /** Starts a move; keys are held until each move started has ended. */
  hold(): void {
    this.moves += 1;
  }

  /**
   * Takes a key pressed while a move is under way; false when the key goes on as usual. Keys
   * with Ctrl, Alt or Meta (shortcuts), keys of a text being composed, and Shift alone pass.
   */
  take(event: KeyLike): boolean {
    if (!this.holding || event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return false;
    if (['Shift', 'Unidentified', 'Process', 'Dead'].includes(event.key)) return false;
    this.held.push({ key: event.key, shiftKey: event.shiftKey });
    return true;
  }

  /** Ends a move; when it was the last one, hands each held key to `deliver` in order. */
  release(deliver: (key: HeldKey) => void): void {
    this.moves = Math.max(0, this.moves - 1);
    while (!this.holding && this.held.length > 0) deliver(this.held.shift()!);
  }
}

/** The fields Tab walks through inside `scope`, in the order they are shown. */
const TAB_STOPS = 'input:not([tabindex="-1"]), [role="combobox"][tabindex="0"]';

/**
 * Hands a held key to the element that has the focus now, as if typed there: its key handlers
 * see it first, and unless one of them takes it, a character or Backspace edits the field and
 * Tab moves on to the next field.
 */
export function deliverKey({ key, shiftKey }: HeldKey, scope: HTMLElement): void {
  const target = (document.activeElement as HTMLElement | null) ?? document.body;
  const keydown = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true, composed: true });
  if (!target.dispatchEvent(keydown)) return;
  if (key === 'Tab') {
    const stops = Array.from(scope.querySelectorAll<HTMLElement>(TAB_STOPS));
    stops[stops.indexOf(target) + (shiftKey ? -1 : 1)]?.focus();
  } else if (target instanceof HTMLInputElement && (key.length === 1 || key === 'Backspace' || key === 'Delete')) {
    typeInto(target, key);
  }
}

function typeInto(input: HTMLInputElement, key: string): void {
  const end = input.selectionEnd ?? input.value.length;
  const start = input.selectionStart ?? end;
  if (key.length === 1) input.setRangeText(key, start, end, 'end');
  else if (start !== end) input.setRangeText('', start, end, 'end');
  else if (key === 'Backspace' && start > 0) input.setRangeText('', start - 1, start, 'end');
  else if (key === 'Delete') input.setRangeText('', start, start + 1, 'end');
  const inputType = key.length === 1 ? 'insertText' : key === 'Backspace' ? 'deleteContentBackward' : 'deleteContentForward';
  input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true, inputType, data: key.length === 1 ? key : null }));
}
