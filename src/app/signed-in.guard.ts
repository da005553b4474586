import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { LOGIN_PATH } from './navigation.service';
import { Account } from './service/account';

/**
 * Every screen inside the menu frame belongs to a signed-in worker; an address typed or
 * bookmarked without one opens the login screen instead.
 */
export const signedInGuard: CanActivateFn = async () => {
  const [account, router] = [inject(Account), inject(Router)];
  return (await account.isSignedIn()) || router.parseUrl(LOGIN_PATH);
};
