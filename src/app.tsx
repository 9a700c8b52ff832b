import { useEffect, useLayoutEffect, useRef } from 'react';
import { AuthService } from './auth';
import { Navigator } from './navigator';
import { onLifecycle } from './platform/lifecycle';
import { Preloaded } from './preloadable';
import { LoginScreen } from './screens/login';
import type { TotpMode } from './screens/totp';
import { Home, Totp } from './signed-in-screens';
import { useListen } from './use-listen';
import { SnackHost } from './views/controls';

/** The timers live with the user's services, which only load after the sign-in. */
function withTimers(run: (session: typeof import('./session')) => void): void {
  void import('./session').then(run);
}

/** Which first screen the account state asks for; re-chosen on every change of the account. */
function FirstScreen() {
  const auth = AuthService.instance;
  useListen(auth);
  const mode: TotpMode = auth.needsTotpSetup ? 'setup' : 'login';
  const shown = auth.isLoggedIn ? 'home' : auth.pendingTotp ? mode : 'signed-out';
  // The page scrolls as a whole: a new first screen starts at its top, not where the last one was left.
  const last = useRef(shown);
  useLayoutEffect(() => {
    if (last.current === shown) return;
    last.current = shown;
    window.scrollTo(0, 0);
  });
  // Everything behind the sign-in is loaded on demand, so the login form starts fast.
  if (shown === 'home') return <Preloaded code={Home} props={{}} />;
  if (shown !== 'signed-out') return <Preloaded key={mode} code={Totp} props={{ mode }} />;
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
