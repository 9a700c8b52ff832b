import { vi } from 'vitest';
import { holdingJson, installCatalog } from './catalog-fixture';

/** A share or ETF of the given level, themes and 3-year return (the sort key). */
export function h(ticker: string, themes: string[], cagr3y: number, over: Record<string, unknown> = {}) {
  return holdingJson(ticker, {
    themes,
    seed: { price: 100, currency: 'USD', asOf: '31.12.2024', cagr3y },
    ...over,
  });
}

/**
 * Quote answers for the screens: every symbol gets the given price, or every request a 503. With
 * `gated`, every answer waits until `release()`.
 */
export function fakeQuotes(opts: { price?: number; fail?: boolean; gated?: boolean } = {}) {
  let release: () => void = () => undefined;
  const gate = opts.gated
    ? new Promise<void>((r) => {
        release = r;
      })
    : Promise.resolve();
  const fetch = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => {
    await gate;
    if (opts.fail) return new Response('nope', { status: 503 });
    const body = {
      chart: { result: [{ meta: { regularMarketPrice: opts.price ?? 150, currency: 'USD' } }] },
    };
    return new Response(JSON.stringify(body), { status: 200 });
  });
  return { fetch, release: () => release() };
}

export { installCatalog };
