import { App } from '@capacitor/app';
import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { isNative } from './platform/runtime';
import { SessionLog } from './session-log';

export interface Nav {
  /** Opens a screen on top of the current tab; `path` is its address ("/aktie/NVDA"), if it has one. */
  push(screen: ReactNode, path?: string): void;
  pop(): void;
  /** Closes every screen of every tab and shows the first tab's root, without an address. */
  popToFirst(): void;
  readonly depth: number;
  /** Shows a tab where it was left; the tab already shown goes back to its root. */
  showTab(tab: string): void;
  readonly tab: string;
  /** Whether the app has that tab now (signed out it has none). */
  hasTab(tab: string): boolean;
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

/** On a tab's root other than the first, where back leads: where the person came from, else the first tab. */
const RootBackContext = createContext<(() => void) | null>(null);
export function useTabRootBack(): (() => void) | null {
  return useContext(RootBackContext);
}

/** The tab shown now, for the tab bar. */
const TabContext = createContext('start');
export function useCurrentTab(): string {
  return useContext(TabContext);
}

/** What a screen's address resolves to: the tab it belongs to and, unless it is that tab's root, the screen. */
export interface Resolved {
  tab: string;
  screen: ReactNode | null;
}

/** The tabs of the signed-in app. The first tab's root is the navigator's `first`. */
export interface TabSetup {
  readonly tabs: readonly string[];
  /** The address of each tab's root. */
  rootPath(tab: string): string;
  rootScreen(tab: string): Promise<ReactNode>;
  /** The screen an address names, or null for an unknown one. */
  resolve(path: string): Promise<Resolved | null>;
  readonly bar: ReactNode;
}

interface Route {
  key: number;
  path?: string;
  screen: ReactNode | null;
}

interface View {
  tab: string;
  /** Screens above each tab's root. */
  stacks: Readonly<Record<string, readonly Route[]>>;
}

/** One history entry: which tab, which screens (by key and address), how many layers over them. */
interface Entry {
  tavroTab: string;
  tavroStack: { key: number; path?: string }[];
  tavroDepth: number;
  tavroLayer: number;
  /** Position in this session's history, to know what one step back shows. */
  tavroAt: number;
}

const FIRST_TAB = 'start';

/**
 * How many steps back the browser's history can go at most: it holds `history.length` entries
 * (Chromium keeps 50), however many the app has pushed. Read before or after a push, this is enough.
 */
const historyReach = () => (typeof history === 'undefined' ? 0 : history.length);

function readEntry(state: unknown): Entry | null {
  if (typeof state !== 'object' || state === null) return null;
  const e = state as Partial<Entry>;
  if (typeof e.tavroTab !== 'string' || !Array.isArray(e.tavroStack)) return null;
  return {
    tavroTab: e.tavroTab,
    tavroStack: e.tavroStack.filter((d) => typeof d?.key === 'number'),
    tavroDepth: e.tavroStack.length,
    tavroLayer: typeof e.tavroLayer === 'number' ? e.tavroLayer : 0,
    tavroAt: typeof e.tavroAt === 'number' ? e.tavroAt : 0,
  };
}

/** The address in the location's hash ("#/aktie/NVDA" → "/aktie/NVDA"), or null. */
function hashPath(hash: string): string | null {
  const path = hash.replace(/^#/, '');
  return path.startsWith('/') && path.length > 1 ? path : null;
}

const sameKeys = (a: readonly { key: number }[], b: readonly { key: number }[]) =>
  a.length === b.length && a.every((r, i) => r.key === b[i]?.key);

/**
 * Stacks of screens, one per tab, each over its tab's root. Lower screens stay mounted (their
 * scroll position and filters survive), hidden. Every screen with an address shows it in the
 * location's hash; the browser's back and forward and the Android back button walk the screens.
 * Without `tabs` (signed out) there is one stack over `first`, and addresses opened then wait:
 * they open once `tabs` are given.
 */
export function Navigator({ first, tabs }: { first: ReactNode; tabs?: TabSetup }) {
  const [view, setView] = useState<View>({ tab: FIRST_TAB, stacks: {} });
  const viewRef = useRef(view);
  const tabsRef = useRef(tabs);
  tabsRef.current = tabs;
  const [roots, setRoots] = useState<Readonly<Record<string, ReactNode>>>({});
  const nextKey = useRef(1);
  /** Open layers, oldest first; each owns one history entry on the web. */
  const layersRef = useRef<{ id: number; close: () => void }[]>([]);
  const nextLayer = useRef(1);
  /** History steps back still on their way; a push waits for them, or it would be undone. */
  const backsDue = useRef(0);
  const afterBacks = useRef<(() => void)[]>([]);
  /** The entries of this session by position, to tell whether one step back is the screen below. */
  const log = useRef(new SessionLog<Entry>());
  const at = useRef(0);
  /** The place the page was opened at (a link, a reload), read before anything replaces it. */
  const [opened] = useState(() => ({
    entry: readEntry(typeof history === 'undefined' ? null : history.state),
    path: typeof location === 'undefined' ? null : hashPath(location.hash),
  }));
  const pendingOpen = useRef<typeof opened | null>(opened);

  const nav = useMemo(() => {
    const web = !isNative();
    const commit = (next: View) => {
      viewRef.current = next;
      setView(next);
    };
    const stackOf = (v: View, tab = v.tab) => v.stacks[tab] ?? [];
    const addressOf = (v: View): string | undefined => {
      const top = stackOf(v).at(-1);
      if (top) return top.path;
      return tabsRef.current?.rootPath(v.tab);
    };
    const url = (v: View): string | undefined => {
      const path = addressOf(v);
      return path === undefined ? undefined : `#${path}`;
    };
    const entryOf = (v: View, layer: number, position: number): Entry => {
      const stack = stackOf(v).map((r) =>
        r.path === undefined ? { key: r.key } : { key: r.key, path: r.path },
      );
      return {
        tavroTab: v.tab,
        tavroStack: stack,
        tavroDepth: stack.length,
        tavroLayer: layer,
        tavroAt: position,
      };
    };
    /** Records the view in the history: a new entry, or in place of the current one. */
    const record = (v: View, how: 'push' | 'replace', layer = 0) => {
      if (how === 'push') at.current++;
      const entry = entryOf(v, layer, at.current);
      log.current.remember(at.current, entry, historyReach());
      const href = url(v);
      if (!web) {
        // The shell has no history to walk; the address is kept for a reload all the same.
        if (href !== undefined) history.replaceState(null, '', href);
        return;
      }
      if (how === 'push') history.pushState(entry, '', href);
      else history.replaceState(entry, '', href);
    };
    const withStack = (v: View, tab: string, stack: readonly Route[]): View => ({
      tab,
      stacks: { ...v.stacks, [tab]: stack },
    });
    const loadRoot = (tab: string) => {
      const setup = tabsRef.current;
      if (!setup || tab === FIRST_TAB) return;
      setRoots((r) => {
        if (tab in r) return r;
        void setup.rootScreen(tab).then(
          (screen) => setRoots((now) => ({ ...now, [tab]: screen })),
          () => {
            // Offline with the chunk not cached: the tab stays empty, as a failed lazy screen would.
          },
        );
        return { ...r, [tab]: null };
      });
    };
    /** Routes for the given stack descriptors, keeping the ones already shown; unknown addresses are loaded. */
    const rebuild = (tab: string, wanted: readonly { key: number; path?: string }[]): Route[] => {
      const known = new Map<number, Route>();
      for (const stack of Object.values(viewRef.current.stacks)) for (const r of stack) known.set(r.key, r);
      const routes: Route[] = [];
      for (const d of wanted) {
        const old = known.get(d.key);
        if (old) routes.push(old);
        else if (d.path !== undefined && tabsRef.current) {
          const route: Route = { key: d.key, path: d.path, screen: null };
          nextKey.current = Math.max(nextKey.current, d.key + 1);
          routes.push(route);
          const path = d.path;
          void tabsRef.current.resolve(path).then((found) => {
            const screen = found?.screen ?? null;
            const v = viewRef.current;
            const stack = stackOf(v, tab);
            if (!stack.some((r) => r.key === route.key)) return;
            commit({
              ...v,
              stacks: { ...v.stacks, [tab]: stack.map((r) => (r.key === route.key ? { ...r, screen } : r)) },
            });
          });
        }
      }
      return routes;
    };

    const api = {
      push(screen: ReactNode, path?: string) {
        const show = () => {
          const v = viewRef.current;
          const next = withStack(v, v.tab, [...stackOf(v), { key: nextKey.current++, path, screen }]);
          commit(next);
          record(next, 'push');
          window.scrollTo(0, 0);
        };
        if (backsDue.current > 0) afterBacks.current.push(show);
        else show();
      },
      pop() {
        const v = viewRef.current;
        const stack = stackOf(v);
        if (stack.length === 0) return;
        const next = withStack(v, v.tab, stack.slice(0, -1));
        const before = log.current.get(at.current - 1);
        // One step back shows the screen below: the history entry goes too, and popstate removes it.
        if (web && before && before.tavroTab === v.tab && before.tavroLayer === 0) {
          if (sameKeys(before.tavroStack, stackOf(next))) {
            history.back();
            return;
          }
        }
        commit(next);
        record(next, 'replace');
      },
      popToFirst() {
        const next: View = { tab: FIRST_TAB, stacks: {} };
        commit(next);
        pendingOpen.current = null;
        at.current++;
        const entry = entryOf(next, 0, at.current);
        log.current.remember(at.current, entry, historyReach());
        history.replaceState(web ? entry : null, '', `${location.pathname}${location.search}`);
      },
      showTab(tab: string) {
        const v = viewRef.current;
        loadRoot(tab);
        if (tab === v.tab) {
          if (stackOf(v).length === 0) {
            window.scrollTo(0, 0);
            return;
          }
          const next = withStack(v, tab, []);
          commit(next);
          record(next, 'push');
        } else {
          const next = { ...v, tab };
          commit(next);
          record(next, 'push');
        }
        window.scrollTo(0, 0);
      },
      get depth() {
        return stackOf(viewRef.current).length;
      },
      get tab() {
        return viewRef.current.tab;
      },
      hasTab(tab: string) {
        return tabsRef.current?.tabs.includes(tab) ?? false;
      },
      /** Shows what an address names: its tab, with the screen on that tab's root. */
      open(path: string, entry: Entry | null) {
        const setup = tabsRef.current;
        if (!setup) return;
        const restore =
          entry && entry.tavroStack.at(-1)?.path === path && setup.tabs.includes(entry.tavroTab);
        if (restore) {
          loadRoot(entry.tavroTab);
          const next = withStack(viewRef.current, entry.tavroTab, rebuild(entry.tavroTab, entry.tavroStack));
          commit(next);
          record(next, 'replace');
          return;
        }
        void setup.resolve(path).then((found) => {
          if (!found || !tabsRef.current) return;
          loadRoot(found.tab);
          const v = viewRef.current;
          const stack = found.screen ? [{ key: nextKey.current++, path, screen: found.screen }] : [];
          const next = withStack(v, found.tab, stack);
          commit(next);
          record(next, 'replace');
        });
      },
      onPop(state: unknown) {
        const entry = readEntry(state);
        if (backsDue.current > 0) {
          // The step back that a closed layer asked for: its entry is gone, nothing else changes.
          backsDue.current--;
          if (backsDue.current === 0) for (const run of afterBacks.current.splice(0)) run();
          return;
        }
        if (!entry) {
          // An address typed or linked into this page: it opens as if the app had started there.
          const path = hashPath(location.hash);
          if (!path) return;
          if (tabsRef.current) api.open(path, null);
          else pendingOpen.current = { entry: null, path };
          return;
        }
        at.current = entry.tavroAt;
        log.current.remember(at.current, entry, historyReach());
        while (layersRef.current.length > entry.tavroLayer) layersRef.current.pop()?.close();
        const setup = tabsRef.current;
        const tab = setup?.tabs.includes(entry.tavroTab) ? entry.tavroTab : FIRST_TAB;
        if (setup) loadRoot(tab);
        commit(withStack(viewRef.current, tab, rebuild(tab, entry.tavroStack)));
      },
      /** Back on a tab's root: to where the person came from in this session, else to the first tab. */
      backFromRoot() {
        if (web && log.current.has(at.current - 1)) history.back();
        else api.showTab(FIRST_TAB);
      },
      backButton() {
        const layer = layersRef.current.pop();
        const v = viewRef.current;
        if (layer) layer.close();
        else if (stackOf(v).length > 0) api.pop();
        else if (v.tab !== FIRST_TAB) api.showTab(FIRST_TAB);
        else void App.exitApp();
      },
    };
    return api;
  }, []);

  const layers = useMemo<Layers>(
    () => ({
      open(close) {
        const id = nextLayer.current++;
        layersRef.current.push({ id, close });
        if (!isNative()) {
          at.current++;
          const v = viewRef.current;
          const stack = (v.stacks[v.tab] ?? []).map((r) => ({ key: r.key, path: r.path }));
          const entry: Entry = {
            tavroTab: v.tab,
            tavroStack: stack,
            tavroDepth: stack.length,
            tavroLayer: layersRef.current.length,
            tavroAt: at.current,
          };
          log.current.remember(at.current, entry, historyReach());
          history.pushState(entry, '');
        }
        return id;
      },
      closed(id) {
        const found = layersRef.current.findIndex((l) => l.id === id);
        // Already gone when back itself closed it.
        if (found < 0) return;
        layersRef.current.splice(found, 1);
        if (!isNative()) {
          backsDue.current++;
          at.current--;
          history.back();
        }
      },
    }),
    [],
  );

  useEffect(() => {
    if (isNative()) {
      const pending = App.addListener('backButton', () => nav.backButton());
      return () => {
        void pending.then((h) => h.remove());
      };
    }
    // A reload starts with the first tab's root only; the address waits for the sign-in.
    const entry: Entry = { tavroTab: FIRST_TAB, tavroStack: [], tavroDepth: 0, tavroLayer: 0, tavroAt: 0 };
    log.current.remember(0, entry, historyReach());
    history.replaceState(entry, '');
    const onPop = (event: PopStateEvent) => nav.onPop(event.state);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [nav]);

  // Once the tabs are there (the sign-in has passed), the address the page was opened at opens.
  const signedIn = tabs !== undefined;
  useEffect(() => {
    if (!signedIn) return;
    const place = pendingOpen.current;
    pendingOpen.current = null;
    if (place?.path) nav.open(place.path, place.entry);
  }, [signedIn, nav]);

  const current = signedIn ? view.tab : FIRST_TAB;
  const tabNames = signedIn ? tabs.tabs : [FIRST_TAB];
  const navValue = nav as Nav;
  const rootBack = useMemo(() => () => nav.backFromRoot(), [nav]);
  return (
    <NavContext.Provider value={navValue}>
      <LayerContext.Provider value={layers}>
        <div className={signedIn ? 'with-tabs' : undefined}>
          {tabNames.map((tab) => {
            const stack = view.stacks[tab] ?? [];
            const shown = tab === current;
            const top = stack.length;
            const root = tab === FIRST_TAB ? first : roots[tab];
            if (root === undefined && top === 0) return null;
            return (
              <div key={tab} hidden={!shown} inert={!shown}>
                <div hidden={top > 0} inert={top > 0}>
                  <RootBackContext.Provider value={signedIn && tab !== FIRST_TAB ? rootBack : null}>
                    <TopContext.Provider value={shown && top === 0}>{root}</TopContext.Provider>
                  </RootBackContext.Provider>
                </div>
                {stack.map((route, i) => (
                  <div key={route.key} hidden={i !== top - 1} inert={i !== top - 1}>
                    <TopContext.Provider value={shown && i === top - 1}>{route.screen}</TopContext.Provider>
                  </div>
                ))}
              </div>
            );
          })}
          {signedIn ? <TabContext.Provider value={current}>{tabs.bar}</TabContext.Provider> : null}
        </div>
      </LayerContext.Provider>
    </NavContext.Provider>
  );
}
