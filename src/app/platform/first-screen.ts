import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { NavigationError, Router, type PreloadingStrategy, type Route } from '@angular/router';
import { filter, from, mergeMap, type Observable } from 'rxjs';

/** How long start-up waits at most for the browser to fall idle once the first screen is in. */
const IDLE_TIMEOUT_MS = 500;

/** Start-up goes on after this long even when no screen has entered (a screen that never settles). */
const ENTER_LIMIT_MS = 5000;

/** The toolkit's event on a page once its entering transition is over and it is visible. */
const PAGE_ENTERED = 'ionViewDidEnter';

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
 * The router's navigation ends before the toolkit has drawn the page (it is still hidden then),
 * so the page's own entered event marks it; a first navigation that fails shows no page at all.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  // Listening starts when start-up first asks for this, before any screen can have entered.
  private readonly entered = new Promise<void>((resolve) => {
    const done = () => {
      this.document.removeEventListener(PAGE_ENTERED, done, true);
      clearTimeout(limit);
      failed.unsubscribe();
      resolve();
    };
    // The event does not bubble; a listener in the capture phase sees it on any page.
    this.document.addEventListener(PAGE_ENTERED, done, true);
    const limit = setTimeout(done, ENTER_LIMIT_MS);
    const failed = this.router.events.pipe(filter((e) => e instanceof NavigationError)).subscribe(done);
  });
  private shown: Promise<void> | undefined;

  whenShown(): Promise<void> {
    this.shown ??= this.entered.then(() => idle(IDLE_TIMEOUT_MS));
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
