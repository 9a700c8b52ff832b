import type { ReactNode } from 'react';
import type { Nav, Resolved } from '../navigator';

/**
 * Where the screens lead, and the address of each. Each screen's module is loaded on first use,
 * so the sign-in screens stay small.
 */
type Destination =
  | 'start'
  | 'search'
  | 'alerts'
  | 'watchlists'
  | 'portfolio'
  | 'account'
  | 'method'
  | 'rewards'
  | 'compare'
  | 'level'
  | 'theme'
  | 'stock';

export type TabId = 'start' | 'suche' | 'depot' | 'watchlists' | 'konto';
export const TABS: readonly TabId[] = ['start', 'suche', 'depot', 'watchlists', 'konto'];

interface RouteDef {
  /** The address's first segment; a screen with an argument takes it as the second. */
  segment: string;
  /** A tab's root is shown by switching to its tab; other screens open on top of the current tab. */
  root?: TabId;
  /** The tab an address of this screen opens in when nothing says otherwise (a link, a bookmark). */
  home: TabId;
  withArg?: boolean;
  load(arg: string): Promise<ReactNode>;
}

/** The one table of screens: a new screen is one entry here. */
const ROUTES: Record<Destination, RouteDef> = {
  start: { segment: 'start', root: 'start', home: 'start', load: async () => null },
  search: {
    segment: 'suche',
    root: 'suche',
    home: 'suche',
    load: async () => {
      const { SearchScreen } = await import('./search-screen');
      return <SearchScreen />;
    },
  },
  portfolio: {
    segment: 'depot',
    root: 'depot',
    home: 'depot',
    load: async () => {
      const { PortfolioScreen } = await import('./portfolio-screen');
      return <PortfolioScreen />;
    },
  },
  watchlists: {
    segment: 'watchlists',
    root: 'watchlists',
    home: 'watchlists',
    load: async () => {
      const { WatchlistScreen } = await import('./watchlist-screen');
      return <WatchlistScreen />;
    },
  },
  account: {
    segment: 'konto',
    root: 'konto',
    home: 'konto',
    load: async () => {
      const { AccountScreen } = await import('./account');
      return <AccountScreen />;
    },
  },
  stock: {
    segment: 'aktie',
    home: 'start',
    withArg: true,
    load: async (ticker) => {
      const { StockScreen } = await import('./stock');
      return <StockScreen ticker={ticker} />;
    },
  },
  level: {
    segment: 'stufe',
    home: 'start',
    withArg: true,
    load: async (levelId) => {
      const { LevelScreen } = await import('./level');
      return <LevelScreen levelId={levelId} />;
    },
  },
  theme: {
    segment: 'kette',
    home: 'start',
    withArg: true,
    load: async (themeId) => {
      const { ThemeScreen } = await import('./theme-screen');
      return <ThemeScreen themeId={themeId} />;
    },
  },
  method: {
    segment: 'methode',
    home: 'konto',
    load: async () => {
      const { MethodScreen } = await import('./method');
      return <MethodScreen />;
    },
  },
  alerts: {
    segment: 'wunschpreise',
    home: 'konto',
    load: async () => {
      const { AlertsScreen } = await import('./alerts-screen');
      return <AlertsScreen />;
    },
  },
  compare: {
    segment: 'liga',
    home: 'depot',
    load: async () => {
      const { CompareScreen } = await import('./compare-screen');
      return <CompareScreen />;
    },
  },
  rewards: {
    segment: 'praemien',
    home: 'start',
    load: async () => {
      const { RewardsScreen } = await import('./rewards-screen');
      return <RewardsScreen />;
    },
  },
};

const BY_SEGMENT = new Map(Object.entries(ROUTES).map(([name, def]) => [def.segment, name as Destination]));
const ROOT_OF_TAB = new Map(
  Object.entries(ROUTES).flatMap(([name, def]) => (def.root ? [[def.root, name as Destination]] : [])),
);

/** The address of a screen: "/aktie/NVDA", "/stufe/beginner", "/depot". */
export function addressOf(to: Destination, arg = ''): string {
  const def = ROUTES[to];
  return def.withArg ? `/${def.segment}/${encodeURIComponent(arg)}` : `/${def.segment}`;
}

/** The screen an address names, or null for an address that names none. */
export function parseAddress(path: string): { to: Destination; arg: string } | null {
  const [segment = '', arg, ...rest] = path.replace(/^\//, '').split('/');
  const to = BY_SEGMENT.get(segment);
  if (to === undefined || rest.length > 0) return null;
  const def = ROUTES[to];
  if (Boolean(def.withArg) !== (arg !== undefined && arg !== '')) return null;
  try {
    return { to, arg: arg === undefined ? '' : decodeURIComponent(arg) };
  } catch {
    // A broken escape ("%E0") names no screen.
    return null;
  }
}

export function rootPath(tab: string): string {
  const to = ROOT_OF_TAB.get(tab as TabId);
  return to ? addressOf(to) : '/start';
}

export async function rootScreen(tab: string): Promise<ReactNode> {
  const to = ROOT_OF_TAB.get(tab as TabId);
  return to ? ROUTES[to].load('') : null;
}

/** What the navigator needs to open an address: its tab and, unless it is a tab's root, its screen. */
export async function resolveAddress(path: string): Promise<Resolved | null> {
  const found = parseAddress(path);
  if (!found) return null;
  const def = ROUTES[found.to];
  if (def.root) return { tab: def.root, screen: null };
  return { tab: def.home, screen: await def.load(found.arg) };
}

export function openScreen(nav: Nav, to: Destination, arg = ''): void {
  const def = ROUTES[to];
  if (def.root && nav.hasTab(def.root)) {
    // A tab's root lives in its tab; opening it elsewhere would show a second copy.
    if (nav.tab !== def.root) nav.showTab(def.root);
    return;
  }
  void def.load(arg).then((screen) => nav.push(screen, addressOf(to, arg)));
}
