import type { CatalogFixture } from './catalog-fixture';
import { freshServices, type Services } from './services';
import { type TestUserOptions, testUserEmail } from './sign-in';

export interface SessionOptions {
  user?: TestUserOptions;
  catalog?: CatalogFixture;
  /** Values the device holds at the start, by the signed-in user's e-mail (keys as the app writes them). */
  stored?: (email: string) => Record<string, string>;
  now?: Date;
}

/**
 * Fresh services (see `freshServices`) with a small catalogue, a signed-in user and the user's
 * services loaded as after the 2FA step (without the timers).
 */
export async function startSession(opts: SessionOptions = {}): Promise<Services> {
  const user = opts.user ?? {};
  const services = await freshServices({ ...opts, user, stored: opts.stored?.(testUserEmail(user)) });
  await services.DemoBook.instance.load();
  await services.Watchlists.instance.load();
  await services.PriceAlerts.instance.load();
  await services.CompareLeague.instance.load();
  await services.RewardsBook.instance.load();
  (await import('../src/session')).followOrders();
  return services;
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
