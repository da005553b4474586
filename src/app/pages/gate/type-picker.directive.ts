import { Directive, HostListener } from '@angular/core';

/**
 * The opening type pickers inside the element it sits on, made for the keyboard and for large
 * text: the focus starts on the current (or first) type, where the arrows move and Enter picks,
 * and the picker's title wraps instead of being cut off.
 */
@Directive({ selector: '[appTypePicker]' })
export class TypePickerDirective {
  private afterClose: (() => void) | undefined;

  /** Runs `then` once the open picker has closed and handed the focus back to its field. */
  whenClosed(then: () => void): void {
    this.afterClose = then;
  }

  @HostListener('document:ionModalWillPresent', ['$event'])
  protected showing(event: Event): void {
    const modal = pickerOf(event);
    if (!modal) return;
    // The toolkit wraps the radio group in a list that has no list items, which screen readers
    // announce as an empty list; the group alone says what it is.
    modal.querySelector('ion-list')?.setAttribute('role', 'presentation');
    wrapTitle(modal);
  }

  /** The toolkit puts the focus on the picker's frame, where the arrows do nothing. */
  @HostListener('document:ionModalDidPresent', ['$event'])
  protected shown(event: Event): void {
    const modal = pickerOf(event);
    if (!modal) return;
    this.showing(event);
    const radios = Array.from(modal.querySelectorAll<HTMLElement>('ion-radio'));
    (radios.find((radio) => radio.classList.contains('radio-checked')) ?? radios[0])?.focus();
  }

  @HostListener('ionDismiss')
  protected closed(): void {
    const then = this.afterClose;
    this.afterClose = undefined;
    // The picker gives the focus back to its own field as it closes; the move waits for that.
    if (then) setTimeout(then);
  }
}

/** The type picker an overlay event comes from, if it is one. */
function pickerOf(event: Event): HTMLElement | undefined {
  const modal = event.target as HTMLElement | null;
  return modal?.classList.contains('select-modal') ? modal : undefined;
}

/**
 * The toolkit's title keeps its text on one line inside a shadow root; text in an element of its
 * own takes the wrapping the screens' titles have (`.title-text`).
 */
function wrapTitle(modal: HTMLElement): void {
  const title = modal.querySelector('ion-title');
  if (!title || title.querySelector('.title-text')) return;
  const text = document.createElement('span');
  text.className = 'title-text';
  text.append(...Array.from(title.childNodes));
  title.append(text);
}
