/**
 * Every catalogue holding's seed figure as a provider price seen now, as if the screens had just
 * fetched it: orders need a live price. Uses the modules of the current registry, so call it after
 * the catalogue is installed (and after `freshServices`, if any). Freeze the clock around it
 * (`vi.useFakeTimers({ toFake: ['Date'] })`) so the prices stay live however slow the machine is.
 */
export async function seeSeedPrices(): Promise<void> {
  const { Catalog } = await import('../src/catalog');
  const { LastPx } = await import('../src/quotes');
  for (const h of Catalog.instance.holdings) {
    LastPx.remember({ symbol: h.yahoo, price: h.seed.price, currency: h.seed.currency });
  }
}
