import { Injectable, inject } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router, type PreloadingStrategy, type Route } from '@angular/router';
import { filter, first, from, mergeMap, type Observable } from 'rxjs';

/** How long start-up waits at most for the browser to fall idle once the first screen is in. */
const IDLE_TIMEOUT_MS = 500;

/** Resolves when the browser has nothing more urgent to do, or after `timeout` ms at the latest. */
function idle(timeout: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout });
    else setTimeout(resolve, 0);
  });
}

/**
 * The moment the first screen has been built and drawn: what that screen does not need (the
 * database engine, the other screens' code) waits for it, so it does not compete with the screen.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private readonly router = inject(Router);
  private shown: Promise<void> | undefined;

  whenShown(): Promise<void> {
    this.shown ??= new Promise<void>((resolve) => {
      if (this.router.navigated) return resolve();
      this.router.events
        .pipe(
          filter((e) => e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError),
          first(),
        )
        .subscribe(() => resolve());
    }).then(() => idle(IDLE_TIMEOUT_MS));
    return this.shown;
  }
}

/** For a registration strategy: emits once the first screen has shown (call in an injection context). */
export function afterFirstScreen(): Observable<void> {
  return from(inject(FirstScreen).whenShown());
}

/** Fetches every screen's code, once the first screen has shown. */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstScreen implements PreloadingStrategy {
  private readonly firstScreen = inject(FirstScreen);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.firstScreen.whenShown()).pipe(mergeMap(() => load()));
  }
}
