import { PriceAlerts } from './alerts';
import { CompareLeague } from './compare';
import { DemoBook } from './portfolio';
import { RewardsBook } from './rewards';
import { MarketTape } from './tape';
import { Watchlists } from './watchlist';

/** The tape and the rewards book hear of the demo book's orders; safe to call again. */
export function followOrders(): void {
  MarketTape.instance.followBook();
  RewardsBook.instance.followBook(DemoBook.instance);
}

/** After an accepted 2FA code: the user's stores, in this order, then the two timers. */
export async function loadUserServices(): Promise<void> {
  followOrders();
  await DemoBook.instance.load();
  await Watchlists.instance.load();
  await PriceAlerts.instance.load();
  await CompareLeague.instance.load();
  await RewardsBook.instance.load();
  await MarketTape.instance.load();
  startTimers();
}

/** Both periodic timers; each `start` cancels its running timer, so overlapping starts are safe. */
export function startTimers(): void {
  PriceAlerts.instance.start();
  MarketTape.instance.start();
}

export function stopTimers(): void {
  PriceAlerts.instance.stop();
  MarketTape.instance.stop();
}
