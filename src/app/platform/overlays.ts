import { EnvironmentInjector, Injectable, inject, type Type } from '@angular/core';
import type { AlertOptions, LoadingOptions, ToastOptions } from '@ionic/core/components';
import { consoleLogger } from '../service/logger';
import { FirstScreen } from './first-screen';

interface OverlayController<Options, Element> {
  create(options?: Options): Promise<Element>;
}

/** Overlays that hold the screen: they take the back key and hide the screens from screen readers; a toast does neither. */
const BLOCKING_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The blocking overlay shown on top, if any. */
export function topBlockingOverlay(doc: Document): OverlayElement | undefined {
  const open = Array.from(doc.querySelectorAll<OverlayElement>(BLOCKING_OVERLAYS)).filter((el) => !el.classList.contains('overlay-hidden'));
  return open[open.length - 1];
}

/**
 * Back while an overlay is open: a dialog the worker may dismiss closes as its Cancel would, and
 * the key goes no further; false when no overlay is open.
 */
export function closeTopOverlay(doc: Document): boolean {
  if (!topBlockingOverlay(doc)) return false;
  dismissTopDialog(doc);
  return true;
}

/**
 * Closes the top overlay when it is a dialog the worker may dismiss, as its Cancel would; false
 * when there is none (a "Please wait..." overlay is not one).
 */
export function dismissTopDialog(doc: Document): boolean {
  const overlay = topBlockingOverlay(doc);
  if (!overlay?.backdropDismiss) return false;
  void overlay.dismiss(undefined, 'backdrop');
  return true;
}

/**
 * The toolkit's toast, loading and alert overlays, fetched on first use so that the first screen
 * shows without their code. They are fetched anyway once that screen is in, so a page that loses
 * the network afterwards still has them.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(EnvironmentInjector);
  private readonly loaded = new Map<string, Promise<unknown>>();

  constructor() {
    void inject(FirstScreen)
      .whenShown()
      .then(() => Promise.all([this.toasts(), this.loadings(), this.alerts()]))
      .catch((error) => consoleLogger.debug('overlays not fetched ahead', String(error)));
  }

  createToast(options: ToastOptions): Promise<HTMLIonToastElement> {
    return this.toasts().then((controller) => controller.create(options));
  }

  createLoading(options: LoadingOptions): Promise<HTMLIonLoadingElement> {
    return this.loadings().then((controller) => controller.create(options));
  }

  createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
    return this.alerts().then((controller) => controller.create(options));
  }

  /**
   * Presents an alert with text inputs as a keyboard form: the focus starts in the first field,
   * Enter moves on to the next and, in the last, chooses the button with the role `confirm` as a
   * tap would; Tab moves between the fields as in any form. Resolves once it starts to close,
   * its buttons' handlers run.
   */
  async presentPrompt(options: AlertOptions): Promise<void> {
    const alert = await this.createAlert(options);
    // Listened for first: Back can close the prompt before it has finished coming in.
    const closing = alert.onWillDismiss();
    const confirmAt = (options.buttons ?? []).findIndex((button) => typeof button === 'object' && button.role === 'confirm');
    alert.addEventListener('keydown', (event) => {
      const input = event.target;
      if (!(input instanceof HTMLInputElement) || event.isComposing) return;
      // Android keyboards often send key code 229 with the key named.
      if (event.key !== 'Enter' && event.keyCode !== 13) return;
      const inputs = Array.from(alert.querySelectorAll<HTMLInputElement>('input.alert-input'));
      const at = inputs.indexOf(input);
      if (at < 0) return;
      event.preventDefault();
      if (at < inputs.length - 1) inputs[at + 1].focus();
      else alert.querySelectorAll<HTMLButtonElement>('button.alert-button')[confirmAt]?.click();
    });
    await alert.present();
    alert.querySelector<HTMLInputElement>('input.alert-input')?.focus();
    await closing;
  }

  /**
   * Shows an alert and tells whether the worker chose its button with the role `confirm`: once it
   * has closed, or with `when: 'closing'` as soon as it starts to close, so that the screen under it
   * takes the next tap while the alert fades.
   */
  async confirm(options: AlertOptions, when: 'closed' | 'closing' = 'closed'): Promise<boolean> {
    const alert = await this.createAlert(options);
    const closed = when === 'closing' ? alert.onWillDismiss() : alert.onDidDismiss();
    await alert.present();
    return (await closed).role === 'confirm';
  }

  private toasts(): Promise<OverlayController<ToastOptions, HTMLIonToastElement>> {
    return this.controller('toast', () => import('@ionic/angular/toast-controller').then((m) => m.ToastController));
  }

  private loadings(): Promise<OverlayController<LoadingOptions, HTMLIonLoadingElement>> {
    return this.controller('loading', () => import('@ionic/angular/loading-controller').then((m) => m.LoadingController));
  }

  private alerts(): Promise<OverlayController<AlertOptions, HTMLIonAlertElement>> {
    return this.controller('alert', () => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
  }

  /** One fetch per kind; a failed one (no network yet) is tried again on the next use. */
  private controller<T>(kind: string, load: () => Promise<Type<T>>): Promise<T> {
    let controller = this.loaded.get(kind) as Promise<T> | undefined;
    if (!controller) {
      controller = load().then((type) => this.injector.get(type));
      controller.catch(() => this.loaded.delete(kind));
      this.loaded.set(kind, controller);
    }
    return controller;
  }
}
