import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

export const MENU_ID = 'menu1';

/** The width from which the side menu stays beside the screens (the toolkit's "md"). */
export const SPLIT_QUERY = '(min-width: 768px)';

/**
 * The side menu's switch. On a phone the gate editor and the archive turn it off; on a wide
 * screen it stays beside every signed-in screen, so turning it off there waits for the window to
 * narrow.
 */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly menu = inject(MenuController);
  private readonly wide = inject(DOCUMENT).defaultView?.matchMedia(SPLIT_QUERY);
  private wanted = true;

  constructor() {
    this.wide?.addEventListener('change', () => void this.apply());
  }

  enable(on: boolean): Promise<unknown> {
    this.wanted = on;
    return this.apply();
  }

  close(): Promise<unknown> {
    return this.menu.close(MENU_ID);
  }

  private apply(): Promise<unknown> {
    return this.menu.enable(this.wanted || !!this.wide?.matches, MENU_ID);
  }
}
