import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

const TOAST_MS = 2000;

/** The short message and the "Please wait..." overlay every screen shows the same way. */
@Injectable({ providedIn: 'root' })
export class ScreenNotices {
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);

  /** Shown for a while and never waited for; `above` an element (a bar of buttons) it must not cover. */
  toast(message: string, above?: HTMLElement): void {
    void this.toasts.create({ message, duration: TOAST_MS, positionAnchor: above }).then((toast) => toast.present());
  }

  /** Presented when it resolves; the caller dismisses it. */
  async showLoading(): Promise<HTMLIonLoadingElement> {
    const loading = await this.loadings.create({ message: 'Please wait...' });
    void loading.onDidDismiss().then(() => showScreensAgain(document));
    await loading.present();
    return loading;
  }
}

const BLOCKING_OVERLAYS = 'ion-loading, ion-alert, ion-modal, ion-action-sheet, ion-popover';

/**
 * The toolkit hides the screens from screen readers while an overlay is up; two overlays that
 * overlap (one screen's leaving and the next one's arriving) can leave them hidden for good.
 */
function showScreensAgain(doc: Document): void {
  const open = Array.from(doc.querySelectorAll(BLOCKING_OVERLAYS)).some((el) => !el.classList.contains('overlay-hidden'));
  if (!open) doc.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
}
