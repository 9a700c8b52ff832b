import { ScreenCode } from './preloadable';

// The screens behind the password step. Their code is fetched while the user types, so each step
// of the sign-in draws its next screen without waiting for the network.
export const Totp = new ScreenCode(() => import('./screens/totp').then((m) => m.TotpScreen));
export const Home = new ScreenCode(() => import('./screens/home').then((m) => m.HomeScreen));
export const TabBarCode = new ScreenCode(() => import('./tab-bar').then((m) => m.TabBar));

/**
 * Everything the sign-in leads to: the password check's codecs, the code screen, its code check,
 * the home screen, the stores.
 */
export function preloadSignedIn(): void {
  const modules = [() => import('./auth-codecs'), () => import('./session'), () => import('otpauth')];
  for (const load of [Totp.preload, Home.preload, TabBarCode.preload, ...modules]) {
    load().catch(() => {
      // Fetched again when the screen is shown; there the failure is the screen's to handle.
    });
  }
}
