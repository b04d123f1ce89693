import { inject } from '@angular/core';
import { Router, type CanActivateFn, type CanMatchFn } from '@angular/router';
import { AuthService } from './auth.service';

/** The signed-in area; waits for the session restore first. */
export const authGuard: CanActivateFn = async () => {
  const auth = inject(AuthService);
  const router = inject(Router);
  await auth.ready;
  return auth.isAuthenticated() ? true : router.parseUrl('/auth/sign-in');
};

/** The signed-out area; a signed-in driver goes on to home. */
export const guestGuard: CanActivateFn = async () => {
  const auth = inject(AuthService);
  const router = inject(Router);
  await auth.ready;
  return auth.isAuthenticated() ? router.parseUrl('/home') : true;
};

/**
 * On entering the signed-in area, it matches only for a signed-in driver (after the session restore):
 * a signed-out one falls through to the sign-in redirect within the same navigation. Moves between
 * the area's screens are not checked again.
 */
export const signedInMatch: CanMatchFn = async () => {
  const auth = inject(AuthService);
  const router = inject(Router);
  if (router.navigated && !router.url.startsWith('/auth')) return true;
  await auth.ready;
  return auth.isAuthenticated();
};
