import { EnvironmentInjector, Injectable, inject, type Type } from '@angular/core';
import type { AlertOptions, LoadingOptions, ToastOptions } from '@ionic/core/components';
import { consoleLogger } from '../service/logger';
import { FirstScreen } from './first-screen';

interface OverlayController<Options, Element> {
  create(options?: Options): Promise<Element>;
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

  /** Shows an alert and tells whether the worker chose its button with the role `confirm`. */
  async confirm(options: AlertOptions): Promise<boolean> {
    const alert = await this.createAlert(options);
    await alert.present();
    return (await alert.onDidDismiss()).role === 'confirm';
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
