import { Injectable, inject } from '@angular/core';
import { Overlays, topBlockingOverlay } from '../platform/overlays';
import { consoleLogger } from '../service/logger';

const TOAST_MS = 2000;

/** What a screen does with the "Please wait..." overlay it asked for. */
export type LoadingOverlay = Pick<HTMLIonLoadingElement, 'dismiss'>;

/** The short message and the "Please wait..." overlay every screen shows the same way. */
@Injectable({ providedIn: 'root' })
export class ScreenNotices {
  private readonly overlays = inject(Overlays);

  /** Shown for a while and never waited for; `above` an element (a bar of buttons) it must not cover. */
  toast(message: string, above?: HTMLElement): void {
    this.overlays
      .createToast({ message, duration: TOAST_MS, positionAnchor: above })
      .then((toast) => toast.present())
      .catch((error) => consoleLogger.error('toast not shown:', message, String(error)));
  }

  /**
   * Presented when it resolves; the caller dismisses it. A page that lost the network before the
   * overlay's code came goes on without it: the work it would cover then fails or ends in words.
   */
  async showLoading(): Promise<LoadingOverlay> {
    let loading: HTMLIonLoadingElement;
    try {
      loading = await this.overlays.createLoading({ message: 'Please wait...' });
    } catch (error) {
      consoleLogger.error('loading overlay not shown', String(error));
      return { dismiss: async () => true };
    }
    void loading.onDidDismiss().then(() => showScreensAgain(document));
    await loading.present();
    return loading;
  }
}

/**
 * The toolkit hides the screens from screen readers while an overlay is up; two overlays that
 * overlap (one screen's leaving and the next one's arriving) can leave them hidden for good.
 */
function showScreensAgain(doc: Document): void {
  if (!topBlockingOverlay(doc)) doc.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
}
