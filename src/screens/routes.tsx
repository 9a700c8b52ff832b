/*
 * Turns a destination name into a screen on the navigator's stack. The name selects an opener,
 * which imports its screen module and then pushes the element, so the push happens after the
 * import resolves and not during the call.
 */
import type { Nav } from '../navigator';

/**
 * Where the home screen and other entry points lead. Each screen's module is loaded on first use,
 * so the sign-in screens stay small.
 */
export type Destination =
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

/**
 * One string serves all destinations: a ticker, a level id or a theme id. The other openers ignore
 * it.
 */
type Opener = (nav: Nav, arg: string) => Promise<void>;

/**
 * The Record type demands an entry for each Destination, so a new name without an opener fails to
 * compile.
 */
const OPENERS: Record<Destination, Opener> = {
  stock: async (nav, ticker) => {
    const { StockScreen } = await import('./stock');
    nav.push(<StockScreen ticker={ticker} />);
  },
  level: async (nav, levelId) => {
    const { LevelScreen } = await import('./level');
    nav.push(<LevelScreen levelId={levelId} />);
  },
  theme: async (nav, themeId) => {
    const { ThemeScreen } = await import('./theme-screen');
    nav.push(<ThemeScreen themeId={themeId} />);
  },
  method: async (nav) => {
    const { MethodScreen } = await import('./method');
    nav.push(<MethodScreen />);
  },
  portfolio: async (nav) => {
    const { PortfolioScreen } = await import('./portfolio-screen');
    nav.push(<PortfolioScreen />);
  },
  watchlists: async (nav) => {
    const { WatchlistScreen } = await import('./watchlist-screen');
    nav.push(<WatchlistScreen />);
  },
  alerts: async (nav) => {
    const { AlertsScreen } = await import('./alerts-screen');
    nav.push(<AlertsScreen />);
  },
  account: async (nav) => {
    const { AccountScreen } = await import('./account');
    nav.push(<AccountScreen />);
  },
  compare: async (nav) => {
    const { CompareScreen } = await import('./compare-screen');
    nav.push(<CompareScreen />);
  },
  rewards: async (nav) => {
    const { RewardsScreen } = await import('./rewards-screen');
    nav.push(<RewardsScreen />);
  },
};

/**
 * Returns before the screen appears, and callers get no promise to wait on. Pass arg for stock,
 * level and theme, since the type does not insist on it.
 */
export function openScreen(nav: Nav, to: Destination, arg = ''): void {
  void OPENERS[to](nav, arg);
}
