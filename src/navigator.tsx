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

/** Sheets and dialogs over the top screen: back closes the newest of them before any screen. */
interface Layers {
  open(close: () => void): number;
  /** The layer closed by other means than back; its history entry goes too. */
  closed(id: number): void;
}
const LayerContext = createContext<Layers | null>(null);

/**
 * Makes an open sheet or dialog the first thing back closes: the browser's back and the Android
 * back button then call `close` and leave the screen below it where it is.
 */
export function useBackLayer(open: boolean, close: () => void): void {
  const layers = useContext(LayerContext);
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open || !layers) return;
    const id = layers.open(() => closeRef.current());
    return () => layers.closed(id);
  }, [open, layers]);
}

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
  /** Open layers, oldest first; each owns one history entry on the web. */
  const layersRef = useRef<{ id: number; close: () => void }[]>([]);
  const nextLayer = useRef(1);
  /** History steps back still on their way; a push waits for them, or it would be undone. */
  const backsDue = useRef(0);
  const afterBacks = useRef<(() => void)[]>([]);

  const nav = useMemo<Nav>(() => {
    const remove = (count: number) => setRoutes((r) => r.slice(0, Math.max(0, r.length - count)));
    return {
      push(screen) {
        const show = () => {
          const key = nextKey.current++;
          setRoutes((r) => [...r, { key, screen }]);
          if (!isNative()) history.pushState({ tavroDepth: routesRef.current.length + 1 }, '');
          window.scrollTo(0, 0);
        };
        if (backsDue.current > 0) afterBacks.current.push(show);
        else show();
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

  const layers = useMemo<Layers>(
    () => ({
      open(close) {
        const id = nextLayer.current++;
        layersRef.current.push({ id, close });
        if (!isNative()) {
          history.pushState(
            { tavroDepth: routesRef.current.length, tavroLayer: layersRef.current.length },
            '',
          );
        }
        return id;
      },
      closed(id) {
        const at = layersRef.current.findIndex((l) => l.id === id);
        // Already gone when back itself closed it.
        if (at < 0) return;
        layersRef.current.splice(at, 1);
        if (!isNative()) {
          backsDue.current++;
          history.back();
        }
      },
    }),
    [],
  );

  useEffect(() => {
    if (isNative()) {
      const pending = App.addListener('backButton', () => {
        const layer = layersRef.current.pop();
        if (layer) layer.close();
        else if (routesRef.current.length > 0) setRoutes((r) => r.slice(0, -1));
        else void App.exitApp();
      });
      return () => {
        void pending.then((h) => h.remove());
      };
    }
    // A reload starts with the first route only; the entry may still carry the old depth.
    history.replaceState({ tavroDepth: 0 }, '');
    const onPop = (event: PopStateEvent) => {
      const state = event.state as { tavroDepth?: number; tavroLayer?: number } | null;
      const depth = state?.tavroDepth ?? 0;
      const layerCount = state?.tavroLayer ?? 0;
      if (backsDue.current > 0) {
        // The step back that a closed layer asked for: its entry is gone, nothing else changes.
        backsDue.current--;
        if (backsDue.current === 0) for (const run of afterBacks.current.splice(0)) run();
        return;
      }
      while (layersRef.current.length > layerCount) layersRef.current.pop()?.close();
      setRoutes((r) => (r.length > depth ? r.slice(0, depth) : r));
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  const top = routes.length;
  return (
    <NavContext.Provider value={nav}>
      <LayerContext.Provider value={layers}>
        <div hidden={top > 0} inert={top > 0}>
          <TopContext.Provider value={top === 0}>{first}</TopContext.Provider>
        </div>
        {routes.map((route, i) => (
          <div key={route.key} hidden={i !== top - 1} inert={i !== top - 1}>
            <TopContext.Provider value={i === top - 1}>{route.screen}</TopContext.Provider>
          </div>
        ))}
      </LayerContext.Provider>
    </NavContext.Provider>
  );
}
