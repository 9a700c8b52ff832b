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

const THREE_YEARS_S = Math.round(3 * 365.25 * 24 * 3600);

/**
 * A chart answer with this price in USD; with `cagr3y`, two closes three years apart that grow at
 * that yearly rate, so the live quote carries a return the lists sort by.
 */
export function quoteAnswer(price = 150, cagr3y?: number): Response {
  const result: Record<string, unknown> = { meta: { regularMarketPrice: price, currency: 'USD' } };
  if (cagr3y !== undefined) {
    result.timestamp = [1_600_000_000, 1_600_000_000 + THREE_YEARS_S];
    result.indicators = { quote: [{ close: [100, 100 * (1 + cagr3y) ** 3] }] };
  }
  return new Response(JSON.stringify({ chart: { result: [result] } }), { status: 200 });
}

function answer(opts: { price?: number; fail?: boolean }): Response {
  if (opts.fail) return new Response('nope', { status: 503 });
  return quoteAnswer(opts.price);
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

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Quote requests that wait until the test answers them one by one, each with `respond(symbol)`.
 * `started` lists the symbols in the order they were asked for; `most` the largest number that
 * were in flight at once.
 */
export function heldQuotes(respond: (symbol: string) => Response = () => quoteAnswer()) {
  const started: string[] = [];
  const open = new Map<string, () => void>();
  let most = 0;
  const fetch = vi.spyOn(globalThis, 'fetch').mockImplementation((input) => {
    const symbol = decodeURIComponent(new URL(String(input)).pathname.split('/').pop()!);
    started.push(symbol);
    most = Math.max(most, open.size + 1);
    return new Promise((resolve) => open.set(symbol, () => resolve(respond(symbol))));
  });
  return {
    fetch,
    started,
    inFlight: () => [...open.keys()],
    most: () => most,
    /** Lets the answer for `symbol` arrive and what it sets off settle. */
    async answer(symbol: string): Promise<void> {
      const release = open.get(symbol);
      if (!release) throw new Error(`no request for ${symbol} in flight`);
      open.delete(symbol);
      release();
      await settle();
    },
  };
}

export { installCatalog };
