import { prepareAlertChannels } from './alert-channels';
import { AuthService } from './auth';
import { Catalog } from './catalog';
import { FxRates } from './fx';
import { Prefs } from './platform/prefs';
import { Tradegate } from './tradegate';

/** A named point on the start-up timeline, read by the benchmarks; a no-op where unsupported. */
export function markStartup(name: string): void {
  globalThis.performance?.mark?.(`tavro:${name}`);
}

/**
 * Prepares the process-wide services, strictly in this order, before the first screen shows.
 * A failure of an awaited step ends start-up: nothing after it runs and no screen is shown.
 */
export async function startUp(): Promise<void> {
  // Number and date formatting is German everywhere: format.ts builds every formatter for
  // 'de-DE' explicitly, and the page language tells the platform the same.
  if (typeof document !== 'undefined') document.documentElement.lang = 'de-DE';

  markStartup('modules');
  // The ISIN table and the stored state are read while the catalogue is being read: reading them
  // changes nothing the user sees, and the waits (the device's store, the tab lock) overlap. What
  // they lead to still happens in order, after the catalogue: the account service acts on the
  // stored lock-out only in its own step, and nothing of them shows when the catalogue fails.
  const isins = Tradegate.instance.loadIsins();
  Prefs.obtain().catch(() => {
    // Reported by the account step, which asks again.
  });
  await Catalog.load();
  markStartup('catalogue');
  // Ticker-to-ISIN table: never fails.
  await isins;
  markStartup('isins');
  await AuthService.instance.load();
  markStartup('account');
  // The wish prices' notification service (`PriceAlerts.initPlugin` runs the same preparation):
  // their checks and rules load with the signed-in screens, so the login form's script goes
  // without them.
  await prepareAlertChannels();
  markStartup('notifications');
  // Exchange rates: started, not awaited, so a slow rate service never delays the first screen.
  void FxRates.instance.load();
}
