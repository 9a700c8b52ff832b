import { lazy, Suspense, useEffect } from 'react';
import { AuthService } from './auth';
import { Navigator } from './navigator';
import { onLifecycle } from './platform/lifecycle';
import { LoginScreen } from './screens/login';
import { useListen } from './use-listen';
import { SnackHost } from './views/controls';

// Everything behind the sign-in is loaded on demand, so the login form starts fast.
const HomeScreen = lazy(() => import('./screens/home').then((m) => ({ default: m.HomeScreen })));
const TotpScreen = lazy(() => import('./screens/totp').then((m) => ({ default: m.TotpScreen })));

/** The timers live with the user's services, which only load after the sign-in. */
function withTimers(run: (session: typeof import('./session')) => void): void {
  void import('./session').then(run);
}

/** Which first screen the account state asks for; re-chosen on every change of the account. */
function FirstScreen() {
  const auth = AuthService.instance;
  useListen(auth);
  if (auth.isLoggedIn) {
    return (
      <Suspense fallback={null}>
        <HomeScreen />
      </Suspense>
    );
  }
  if (auth.pendingTotp) {
    return (
      <Suspense fallback={null}>
        {auth.needsTotpSetup ? (
          <TotpScreen key="setup" mode="setup" />
        ) : (
          <TotpScreen key="login" mode="login" />
        )}
      </Suspense>
    );
  }
  return <LoginScreen />;
}

export function TavroApp() {
  useEffect(() => {
    document.title = 'Tavro';
    const off = onLifecycle((state) => {
      if (!AuthService.instance.isLoggedIn) return;
      if (state === 'resumed') withTimers((s) => s.startTimers());
      else if (state === 'paused') withTimers((s) => s.stopTimers());
    });
    return () => {
      off();
      withTimers((s) => s.stopTimers());
    };
  }, []);

  return (
    <>
      <Navigator first={<FirstScreen />} />
      <SnackHost />
    </>
  );
}
