import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import type { Subscription } from 'rxjs';

/** Overlays that take the back key for themselves; a toast does not. */
const BLOCKING_OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover';

interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The priority at which the toolkit's overlays take the key. */
export const SCREEN_BACK_PRIORITY = 100;

/**
 * The hardware back key for one screen. Overlays register at the same priority and the last
 * registration wins a tie, so an open overlay is served first here, as the toolkit would.
 */
@Injectable({ providedIn: 'root' })
export class BackButtonService {
  private readonly platform = inject(Platform);

  /** Calls `handler` on each back key while no overlay is open; unsubscribe when the screen ends. */
  onBack(handler: () => void | Promise<void>): Subscription {
    return this.platform.backButton.subscribeWithPriority(SCREEN_BACK_PRIORITY, () => {
      const overlay = topOverlay();
      if (overlay) {
        if (overlay.backdropDismiss) void overlay.dismiss(undefined, 'backdrop');
        return;
      }
      return handler();
    });
  }
}

function topOverlay(): OverlayElement | undefined {
  const open = Array.from(document.querySelectorAll<OverlayElement>(BLOCKING_OVERLAYS)).filter(
    (el) => !el.classList.contains('overlay-hidden'),
  );
  return open[open.length - 1];
}
