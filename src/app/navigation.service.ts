import { Injectable, inject } from '@angular/core';
import { Location } from '@angular/common';
import { NavigationError, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { consoleLogger } from './service/logger';

/** An absolute path ("/menu/home") or router commands whose segments are taken as they are. */
export type NavTarget = string | readonly unknown[];

export const HOME_PATH = '/menu/home';
export const LOGIN_PATH = '/login';
export const REGISTRATION_PATH = '/registration';
export const ARCHIVE_PATH = '/menu/home/archive';
const GATE_PATH = '/menu/home/gate';

/**
 * Commands for the gate editor. Each value stays one path segment: the router percent-encodes
 * it in the address and hands it back decoded, so "/", "%", "?" or "#" in a job name or
 * number reach the editor unchanged.
 */
export function gatePath(id: string, name: string, recId: string, isArchived: boolean | string): string[] {
  return [GATE_PATH, id, name, recId, String(isArchived)];
}

/**
 * Router hook: a path that matches no route leaves the current screen and is only logged. The
 * address goes back to that screen's, since the router leaves a history jump it could not place.
 */
export function logNavigationError(error: NavigationError): void {
  consoleLogger.debug('navigation failed', error.url, String(error.error));
  const router = inject(Router);
  if (router.navigated) inject(Location).replaceState(router.url);
}

/** The three stack operations every screen uses. */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly nav = inject(NavController);

  /** Puts the screen for the path on top of its stack; the screen below keeps its state. */
  push(target: NavTarget): Promise<boolean> {
    return this.settle(this.nav.navigateForward(commands(target)), target);
  }

  /** Removes the top screen of the current stack and shows the one below. */
  pop(): Promise<boolean> {
    return this.settle(this.nav.pop(), 'pop');
  }

  /** Makes the screen for the path the only one of its stack; `replaceUrl` also takes the leaving screen out of the history. */
  replaceRoot(target: NavTarget, options: { replaceUrl?: boolean } = {}): Promise<boolean> {
    return this.settle(this.nav.navigateRoot(commands(target), options), target);
  }

  private async settle(navigation: Promise<boolean>, target: NavTarget | 'pop'): Promise<boolean> {
    try {
      return await navigation;
    } catch (error) {
      // The router reports its own failures through logNavigationError; this catches the rest.
      consoleLogger.debug('navigation failed', String(target), String(error));
      return false;
    }
  }
}

function commands(target: NavTarget): string | unknown[] {
  return typeof target === 'string' ? target : [...target];
}
