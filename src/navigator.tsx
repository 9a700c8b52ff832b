import { App } from '@capacitor/app';
import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { isNative } from './platform/runtime';

export interface Nav {
  push(screen: ReactNode): void;
  pop(): void;
  /** Closes every screen above the first one. */
  popToFirst(): void;
  readonly depth: number;
}

const NavContext = createContext<Nav | null>(null);

export function useNav(): Nav {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNav outside <Navigator>');
  return nav;
}

/** Whether the calling screen is the one on top (lower screens stay mounted but hidden). */
const TopContext = createContext(true);
export function useIsTop(): boolean {
  return useContext(TopContext);
}

interface Route {
  key: number;
  screen: ReactNode;
}

/**
 * A stack of screens over the first route. Lower screens stay mounted (their scroll position and
 * filters survive), hidden. The browser's back and the Android back button pop one screen.
 */
export function Navigator({ first }: { first: ReactNode }) {
  const [routes, setRoutes] = useState<Route[]>([]);
  const nextKey = useRef(1);
  const routesRef = useRef(routes);
  routesRef.current = routes;

  const nav = useMemo<Nav>(() => {
    const remove = (count: number) => setRoutes((r) => r.slice(0, Math.max(0, r.length - count)));
    return {
      push(screen) {
        const key = nextKey.current++;
        setRoutes((r) => [...r, { key, screen }]);
        if (!isNative()) history.pushState({ tavroDepth: routesRef.current.length + 1 }, '');
        window.scrollTo(0, 0);
      },
      pop() {
        if (routesRef.current.length === 0) return;
        // On the web the history entry goes too; popstate then removes the screen.
        if (!isNative()) history.back();
        else remove(1);
      },
      popToFirst() {
        const depth = routesRef.current.length;
        if (depth === 0) return;
        if (!isNative()) history.go(-depth);
        else setRoutes([]);
      },
      get depth() {
        return routesRef.current.length;
      },
    };
  }, []);

  useEffect(() => {
    if (isNative()) {
      const pending = App.addListener('backButton', () => {
        if (routesRef.current.length > 0) setRoutes((r) => r.slice(0, -1));
        else void App.exitApp();
      });
      return () => {
        void pending.then((h) => h.remove());
      };
    }
    // A reload starts with the first route only; the entry may still carry the old depth.
    history.replaceState({ tavroDepth: 0 }, '');
    const onPop = (event: PopStateEvent) => {
      const depth = (event.state as { tavroDepth?: number } | null)?.tavroDepth ?? 0;
      setRoutes((r) => (r.length > depth ? r.slice(0, depth) : r));
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  const top = routes.length;
  return (
    <NavContext.Provider value={nav}>
      <div hidden={top > 0} inert={top > 0}>
        <TopContext.Provider value={top === 0}>{first}</TopContext.Provider>
      </div>
      {routes.map((route, i) => (
        <div key={route.key} hidden={i !== top - 1} inert={i !== top - 1}>
          <TopContext.Provider value={i === top - 1}>{route.screen}</TopContext.Provider>
        </div>
      ))}
    </NavContext.Provider>
  );
}
