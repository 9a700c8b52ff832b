import { useEffect, useLayoutEffect, useRef } from 'react';
import { AuthService } from './auth';
import { Navigator, type TabSetup } from './navigator';
import { onLifecycle } from './platform/lifecycle';
import { Preloaded } from './preloadable';
import { LoginScreen } from './screens/login';
import { resolveAddress, rootPath, rootScreen, TABS } from './screens/routes';
import type { TotpMode } from './screens/totp';
import { Home, TabBarCode, Totp } from './signed-in-screens';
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

/** The signed-in app's tabs; their bar's code loads with the screens behind the sign-in. */
const TAB_SETUP: TabSetup = {
  tabs: TABS,
  rootPath,
  rootScreen,
  resolve: resolveAddress,
  bar: <Preloaded code={TabBarCode} props={{}} />,
};

export function TavroApp() {
  const auth = AuthService.instance;
  useListen(auth);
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
      <Navigator first={<FirstScreen />} tabs={auth.isLoggedIn ? TAB_SETUP : undefined} />
      <SnackHost />
    </>
  );
}
