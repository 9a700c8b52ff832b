import { onTestFinished, vi } from 'vitest';
import type { PriceAlerts } from '../src/alerts';
import type { AuthService } from '../src/auth';
import type { Catalog } from '../src/catalog';
import type { CompareLeague } from '../src/compare';
import type { FxRates } from '../src/fx';
import type { HistoryCharts } from '../src/history-charts';
import type { Prefs } from '../src/platform/prefs';
import type { DemoBook } from '../src/portfolio';
import type { LastPx } from '../src/quotes';
import type { RewardsBook } from '../src/rewards';
import type { MarketTape } from '../src/tape';
import type { Tradegate } from '../src/tradegate';
import type { Watchlists } from '../src/watchlist';
import type { CatalogFixture } from './catalog-fixture';
import type { renderScreen, renderWithSnacks } from './render';
import { signInTestUser, type TestUserOptions } from './sign-in';

export interface FreshOptions {
  /** Entries the device holds at the start (keys as the app writes them), read as after a restart. */
  stored?: Record<string, string>;
  /**
   * Sets the clock to this moment (inside a test only). Unless the test fakes timers already, only
   * `Date` is faked, until the test ends.
   */
  now?: Date;
  /** The catalogue the services see; the fixture's default when left out. */
  catalog?: CatalogFixture;
  /** Signs this test user in through the password and 2FA steps, as `signInTestUser` does. */
  user?: TestUserOptions;
}

/** The services of one start of the app, under the names the app's own code uses. */
export interface Services {
  AuthService: typeof AuthService;
  Catalog: typeof Catalog;
  CompareLeague: typeof CompareLeague;
  DemoBook: typeof DemoBook;
  FxRates: typeof FxRates;
  HistoryCharts: typeof HistoryCharts;
  LastPx: typeof LastPx;
  MarketTape: typeof MarketTape;
  Prefs: typeof Prefs;
  PriceAlerts: typeof PriceAlerts;
  RewardsBook: typeof RewardsBook;
  Tradegate: typeof Tradegate;
  Watchlists: typeof Watchlists;
  /** The render helpers of `./render`, drawing through the same navigator the screens use. */
  renderScreen: typeof renderScreen;
  renderWithSnacks: typeof renderWithSnacks;
}

/**
 * The services as after a fresh start of the app.
 *
 * The app keeps one instance of each service for the whole process, made on first use, and its
 * store reads the device into memory once: nothing short of loading their modules again makes them
 * start over from what is stored, free of what an earlier test left in them (prices seen, timers,
 * listeners). So this empties the module registry once and hands back the classes of the new one;
 * every module imported from here on sees the same instances. What the test file imported at its
 * top belongs to the registry before, whose instances no screen sees: import the screen under test
 * after this call, with `await import(…)`.
 */
export async function freshServices(opts: FreshOptions = {}): Promise<Services> {
  if (opts.now !== undefined) {
    // Timers the test already fakes stay as it chose them.
    if (!vi.isFakeTimers()) {
      vi.useFakeTimers({ toFake: ['Date'] });
      onTestFinished(() => {
        vi.useRealTimers();
      });
    }
    vi.setSystemTime(opts.now);
  }
  for (const [key, value] of Object.entries(opts.stored ?? {})) localStorage.setItem(key, value);
  vi.resetModules();
  const { Prefs } = await import('../src/platform/prefs');
  const { Catalog } = await import('../src/catalog');
  const { LastPx } = await import('../src/quotes');
  const { FxRates } = await import('../src/fx');
  const { AuthService } = await import('../src/auth');
  const { RewardsBook } = await import('../src/rewards');
  const { Watchlists } = await import('../src/watchlist');
  const { DemoBook } = await import('../src/portfolio');
  const { PriceAlerts } = await import('../src/alerts');
  const { CompareLeague } = await import('../src/compare');
  const { MarketTape } = await import('../src/tape');
  const { Tradegate } = await import('../src/tradegate');
  const { HistoryCharts } = await import('../src/history-charts');
  const { renderScreen, renderWithSnacks } = await import('./render');
  (await import('./catalog-fixture')).installCatalog(opts.catalog);
  if (opts.user) await signInTestUser(opts.user);
  return {
    AuthService,
    Catalog,
    CompareLeague,
    DemoBook,
    FxRates,
    HistoryCharts,
    LastPx,
    MarketTape,
    Prefs,
    PriceAlerts,
    RewardsBook,
    Tradegate,
    Watchlists,
    renderScreen,
    renderWithSnacks,
  };
}

/** One key of `stored`: a text as given, any other value as its JSON, and nothing for `undefined`. */
export function storedEntry(key: string, value: unknown): Record<string, string> {
  if (value === undefined) return {};
  return { [key]: typeof value === 'string' ? value : JSON.stringify(value) };
}
