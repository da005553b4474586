import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { LOGIN_PATH } from './navigation.service';
import { StorageService } from './service/storage.service';

/**
 * Every screen inside the menu frame belongs to a signed-in worker; an address typed or
 * bookmarked without one opens the login screen instead.
 */
export const signedInGuard: CanActivateFn = async () => {
  const [storage, router] = [inject(StorageService), inject(Router)];
  return (await storage.getValue('isLogin')) === true || router.parseUrl(LOGIN_PATH);
};
