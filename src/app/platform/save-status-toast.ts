/*
 * Turns save outcomes into toasts. The first failure opens one with no duration, further failures
 * add none, and the next success dismisses it and shows a two-second confirmation. The one piece
 * of state is the promise of the failure toast, set before that toast is on screen.
 */
import type { SaveStatusPort } from '../service/image-store';
import type { Logger } from '../service/logger';

/** What the toast needs of the toolkit's toast controller. */
export interface ToastMaker {
  create(options: {
    message: string;
    duration?: number;
    color?: string;
    position?: 'top' | 'bottom' | 'middle';
    cssClass?: string;
  }): Promise<{ present(): Promise<void>; dismiss(): Promise<boolean> }>;
}

export const NOT_SAVED_MESSAGE =
  'Your work is not stored on this device: the browser refused to save it. Keep this page open; saving is tried again.';
export const SAVED_AGAIN_MESSAGE = 'Your work is stored again.';

/** Shows a failed save as a toast that stays until a save works again. */
export class SaveStatusToast implements SaveStatusPort {
  private shown: Promise<{ dismiss(): Promise<boolean> } | undefined> | undefined;

  constructor(
    private readonly toasts: ToastMaker,
    private readonly logger: Logger,
  ) {}

  notSaved(): void {
    this.shown ??= this.present({ message: NOT_SAVED_MESSAGE, color: 'danger', position: 'bottom', cssClass: 'not-saved' });
  }

  saved(): void {
    const shown = this.shown;
    // A success with no failure before it stays silent.
    if (!shown) return;
    this.shown = undefined;
    // Waits for `present` to finish, so a success arriving while the toast still opens also
    // dismisses it; undefined means it could not be shown.
    void shown.then((toast) => toast?.dismiss());
    void this.present({ message: SAVED_AGAIN_MESSAGE, duration: 2000 });
  }

  private async present(options: Parameters<ToastMaker['create']>[0]) {
    try {
      const toast = await this.toasts.create(options);
      await toast.present();
      return toast;
    } catch (error) {
      this.logger.error('Could not show:', options.message, error);
      return undefined;
    }
  }
}
