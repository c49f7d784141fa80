import {lazyPage} from '../../core/lazy_page';

// The first screens the session gate chooses after the sign-in screen (which is part of the first
// bundle), each a module of its own. Home's comes with everything that reads the store.
export const HomePage = lazyPage(() => import('./home_page'), (m) => m.HomePage);
export const LocalAuthPage = lazyPage(() => import('./auth/local_auth_page'), (m) => m.LocalAuthPage);
export const SetEmailPage = lazyPage(() => import('./auth/set_email_page'), (m) => m.SetEmailPage);
export const SetPasswordPage = lazyPage(() => import('./auth/set_password_page'), (m) => m.SetPasswordPage);

/**
 * Fetches the code of the screens a start or a sign-in may go on to, ahead: a screen whose code is
 * there when the gate chooses it is drawn at once. Home's module graph is large, so this is not
 * done before there is reason to think the gate will go past the sign-in screen.
 */
export function preloadFirstScreens(): void {
  for (const page of [HomePage, LocalAuthPage, SetEmailPage, SetPasswordPage]) void page.preload().catch(() => undefined);
}
