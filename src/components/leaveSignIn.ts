import { router, type Href } from 'expo-router';

/**
 * After a sign-in, the screen signed into replaces the whole stack of sign-in forms, so that
 * browser Back (or the system back) leaves the app instead of showing a form that is done.
 * On the web the history entries of the forms are gone back over and replaced.
 */
export function leaveSignIn(href: Href): void {
  if (router.canDismiss()) router.dismissAll();
  router.replace(href);
}
