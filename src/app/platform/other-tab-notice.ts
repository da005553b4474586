/*
 * Tells the user that another tab holds the app and offers to take it over, and builds the lock
 * that decides when to say so. The lock drives the notice through `show` and `hide`; the notice
 * keeps one element for as long as it is visible and only changes its text and button between
 * states. Its button calls back into the lock, so the notice itself decides nothing about who may
 * write.
 */
import type { Logger } from '../service/logger';
import { SINGLE_WRITER, type WriterLock } from '../service/sqllite.service';
import { LOCK_NAME, TabLock, type LockManagerLike, type NoticeState, type TabChannel, type TabNotice } from './tab-lock';

export const OTHER_TAB_MESSAGE = 'The app is open in another tab.';
export const USE_HERE = 'Use here';

/**
 * Typed as a full Record, so a new notice state does not compile until it has a text here.
 */
const DETAILS: Record<NoticeState, string> = {
  elsewhere: 'Only one tab at a time keeps your work. Use it here, and the other tab stores its work and stops.',
  asking: 'Waiting for the other tab to store its work…',
  released: 'Your work from this tab is stored. Use it here to go on in this tab.',
  refused: 'The other tab could not store its work, so it keeps the app for now. Try again in a moment.',
};

// Inline, so that the notice needs no style sheet of the app; the toolkit's colours where set.
const NOTICE_STYLE = [
  'position:fixed',
  'inset:0',
  'z-index:100000',
  'display:flex',
  'flex-direction:column',
  'align-items:center',
  'justify-content:center',
  'gap:1rem',
  'padding:2rem',
  'text-align:center',
  'font-family:var(--ion-font-family, system-ui, sans-serif)',
  'background:var(--ion-background-color, #fff)',
  'color:var(--ion-text-color, #000)',
].join(';');
const BUTTON_STYLE = [
  'min-height:48px',
  'padding:0 1.5rem',
  'font:inherit',
  'font-weight:600',
  'border:none',
  'border-radius:8px',
  'background:var(--ion-color-primary, #3880ff)',
  'color:var(--ion-color-primary-contrast, #fff)',
].join(';');

/**
 * A plain full-screen notice, drawn without the toolkit so that it shows before any screen has
 * loaded and no overlay logic (Back, a toast) can take it away. The app behind it is inert.
 */
export class OtherTabNotice implements TabNotice {
  /**
   * Set exactly while the notice is on the page; `show` reuses it and `hide` clears it.
   */
  private element: HTMLElement | undefined;

  constructor(private readonly document: Document) {}

  /**
   * May be called again while the notice is visible: going from `elsewhere` to `asking` changes
   * the text and disables the button on the same element.
   */
  show(state: NoticeState, useHere: () => void): void {
    const notice = this.element ?? this.create();
    // The `!` holds because `create` puts one paragraph and one button in each notice.
    notice.querySelector('p')!.textContent = DETAILS[state];
    const button = notice.querySelector('button')!;
    button.disabled = state === 'asking';
    // Assigned rather than added as a listener, so each `show` replaces the earlier callback;
    // after three calls a click still runs just the latest one.
    button.onclick = () => useHere();
    this.setInert(true);
    // A disabled button cannot take the focus, so `asking` leaves it alone.
    if (state !== 'asking') button.focus();
  }

  /**
   * Harmless when nothing is shown: there is no element to remove, and the app is simply left
   * usable.
   */
  hide(): void {
    this.element?.remove();
    this.element = undefined;
    this.setInert(false);
  }

  private create(): HTMLElement {
    const notice = this.document.createElement('div');
    notice.className = 'other-tab-notice';
    notice.setAttribute('style', NOTICE_STYLE);
    notice.setAttribute('role', 'alertdialog');
    notice.setAttribute('aria-modal', 'true');
    // These ids must match those of the title and the details below, from which a screen reader
    // takes the dialog's name and description.
    notice.setAttribute('aria-labelledby', 'other-tab-title');
    notice.setAttribute('aria-describedby', 'other-tab-details');
    const title = this.document.createElement('h1');
    title.id = 'other-tab-title';
    title.textContent = OTHER_TAB_MESSAGE;
    const details = this.document.createElement('p');
    details.id = 'other-tab-details';
    const button = this.document.createElement('button');
    button.type = 'button';
    button.textContent = USE_HERE;
    button.setAttribute('style', BUTTON_STYLE);
    notice.append(title, details, button);
    // Appended to the body, outside `app-root`, so making the app inert leaves the notice's own
    // button working.
    this.document.body.append(notice);
    this.element = notice;
    return notice;
  }

  /**
   * The second argument forces the attribute on or off instead of flipping it, so repeated calls
   * with the same value change nothing. A page without `app-root` is left as it is.
   */
  private setInert(inert: boolean): void {
    this.document.querySelector('app-root')?.toggleAttribute('inert', inert);
  }
}

/** The browser's lock: the Web Locks API where the browser has it, otherwise none (logged). */
export function browserWriterLock(window: Window, logger: Logger): WriterLock {
  const locks = (window.navigator as Navigator & { locks?: LockManagerLike }).locks;
  // Both are needed: the lock manager lets one tab hold the app, and the channel carries messages
  // between tabs. With either missing, the app goes on without a TabLock.
  if (!locks || typeof BroadcastChannel !== 'function') {
    logger.error('This browser has no Web Locks: two tabs of the app could overwrite each other’s work.');
    return SINGLE_WRITER;
  }
  // Session storage belongs to one tab and survives its reload, so a note left before `reload` can
  // be read by the page that follows.
  return new TabLock({
    locks,
    channel: new BroadcastChannel(LOCK_NAME) as TabChannel,
    notice: new OtherTabNotice(window.document),
    session: window.sessionStorage,
    reload: () => window.location.reload(),
    logger,
  });
}
