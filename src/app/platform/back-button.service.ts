import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import type { Subscription } from 'rxjs';
import { closeTopOverlay } from './overlays';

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
      if (closeTopOverlay(document)) return;
      return handler();
    });
  }
}
