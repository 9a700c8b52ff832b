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

function answer(opts: { price?: number; fail?: boolean }): Response {
  if (opts.fail) return new Response('nope', { status: 503 });
  const body = { chart: { result: [{ meta: { regularMarketPrice: opts.price ?? 150, currency: 'USD' } }] } };
  return new Response(JSON.stringify(body), { status: 200 });
}

/** Quote answers for the screens: every symbol gets the given price, or every request a 503. */
export function fakeQuotes(opts: { price?: number; fail?: boolean } = {}) {
  return vi.spyOn(globalThis, 'fetch').mockImplementation(async () => answer(opts));
}

/** As `fakeQuotes`, but every answer waits until `release()`. */
export function gatedQuotes(opts: { price?: number; fail?: boolean } = {}) {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const fetch = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => {
    await gate;
    return answer(opts);
  });
  return { fetch, release: () => release() };
}

export { installCatalog };
