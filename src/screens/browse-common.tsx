import { useEffect, useState } from 'react';
import { type Holding, ResolvedHolding } from '../models';
import { QuotesStore } from '../quotes';
import { useListen } from '../use-listen';

/**
 * The screen's own quote store, loading the given symbols. Made inside the effect so a store that
 * a cleanup has disposed (StrictMode runs effects twice) is never used again; closing the screen
 * ends a running load after its current symbol.
 */
export function useScreenQuotes(symbols: readonly string[]): QuotesStore | null {
  const [store, setStore] = useState<QuotesStore | null>(null);
  const key = symbols.join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the joined key stands for the symbols
  useEffect(() => {
    const fresh = new QuotesStore();
    setStore(fresh);
    void fresh.load(symbols);
    return () => fresh.dispose();
  }, [key]);
  useListen(store);
  return store;
}

export function resolveAll(holdings: readonly Holding[], store: QuotesStore | null): ResolvedHolding[] {
  return holdings.map((h) => new ResolvedHolding(h, store?.get(h.yahoo)));
}

/** Lower-cased and trimmed; empty means no search. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}
