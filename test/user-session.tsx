import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { CatalogFixture } from './catalog-fixture';
import { signInTestUser, type TestUserOptions } from './sign-in';

export interface SessionOptions {
  user?: TestUserOptions;
  catalog?: CatalogFixture;
  /** Values written to the store before the user's services load (keys as the app writes them). */
  stored?: (email: string) => Record<string, string>;
}

/**
 * A fresh module registry with a small catalogue, a signed-in user and the user's services loaded
 * as after the 2FA step (without the timers). Import the screen under test afterwards, with
 * `await import(...)`, so it shares these service instances.
 */
export async function startSession(opts: SessionOptions = {}): Promise<void> {
  vi.resetModules();
  const { installCatalog } = await import('./catalog-fixture');
  installCatalog(opts.catalog);
  const auth = await signInTestUser(opts.user);
  const email = auth.currentEmail ?? 'anon';
  const { Prefs } = await import('../src/platform/prefs');
  const store = await Prefs.obtain();
  for (const [key, value] of Object.entries(opts.stored?.(email) ?? {})) await store.setString(key, value);
  const { DemoBook } = await import('../src/portfolio');
  const { Watchlists } = await import('../src/watchlist');
  const { PriceAlerts } = await import('../src/alerts');
  const { CompareLeague } = await import('../src/compare');
  const { RewardsBook } = await import('../src/rewards');
  await DemoBook.instance.load();
  await Watchlists.instance.load();
  await PriceAlerts.instance.load();
  await CompareLeague.instance.load();
  await RewardsBook.instance.load();
  (await import('../src/session')).followOrders();
}

/** Today as the rewards book writes its day, so a stored record gets no check-in on load. */
export function todayText(now = new Date()): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** A stored rewards record; the rest of the members take the reader's defaults. */
export function rewardsRecord(over: Record<string, unknown>): string {
  return JSON.stringify({ points: 0, lifetime: 0, streak: 1, day: todayText(), dayPts: 0, ...over });
}

/** Renders a screen inside the navigator with the snack host, from the current module registry. */
export async function renderWithSnacks(element: ReactNode) {
  const { render } = await import('@testing-library/react');
  const { Navigator } = await import('../src/navigator');
  const { SnackHost } = await import('../src/views/controls');
  return render(
    <>
      <Navigator first={element} />
      <SnackHost />
    </>,
  );
}
