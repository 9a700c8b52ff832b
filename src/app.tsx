import { lazy, Suspense, useEffect } from 'react';
import { AuthService } from './auth';
import { Navigator } from './navigator';
import { onLifecycle } from './platform/lifecycle';
import { LoginScreen } from './screens/login';
import { TotpScreen } from './screens/totp';
import { startTimers, stopTimers } from './session';
import { useListen } from './use-listen';
import { SnackHost, TooltipProvider } from './views/controls';

// Everything behind the sign-in is loaded on demand, so the login form starts fast.
const HomeScreen = lazy(() => import('./screens/home').then((m) => ({ default: m.HomeScreen })));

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
  if (auth.needsTotpSetup) return <TotpScreen key="setup" mode="setup" />;
  if (auth.pendingTotp) return <TotpScreen key="login" mode="login" />;
  return <LoginScreen />;
}

export function TavroApp() {
  useEffect(() => {
    document.title = 'Tavro';
    const off = onLifecycle((state) => {
      if (!AuthService.instance.isLoggedIn) return;
      if (state === 'resumed') startTimers();
      else if (state === 'paused') stopTimers();
    });
    return () => {
      off();
      stopTimers();
    };
  }, []);

  return (
    <TooltipProvider>
      <Navigator first={<FirstScreen />} />
      <SnackHost />
    </TooltipProvider>
  );
}
