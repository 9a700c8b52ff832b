import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  type Holding,
  type HoldingSort,
  type KindFilter,
  type PayoutFilter,
  ResolvedHolding,
  sortResolved,
} from '../models';
import type { ChangeNotifier } from '../notifier';
import { QuotesStore } from '../quotes';
import { useListen } from '../use-listen';
import { HoldingControls } from '../views/views';

/**
 * The screen's own quote store, loading the given symbols. Made inside the effect so a store that
 * a cleanup has disposed (StrictMode runs effects twice) is never used again; once the screen closes
 * a running load asks for no further symbol. A layout effect, and the load before the redraw that
 * the new store causes: the first requests leave before the screen is first painted.
 */
export function useScreenQuotes(symbols: readonly string[]): QuotesStore | null {
  const [store, setStore] = useState<QuotesStore | null>(null);
  // Joined once per list, not per redraw: a search keystroke over a long level redraws the screen.
  const key = useMemo(() => symbols.join('\n'), [symbols]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the joined key stands for the symbols
  useLayoutEffect(() => {
    const fresh = new QuotesStore();
    void fresh.load(symbols);
    setStore(fresh);
    return () => fresh.dispose();
  }, [key]);
  useListen(store);
  return store;
}

/**
 * A screen's quotes for symbols that follow the services' state (the depot's positions, the
 * watchlists): loaded when the screen opens and again whenever one of `sources` changes; a symbol
 * already held is not fetched again. `symbols` reads the services when called.
 */
export function useFollowedQuotes(
  symbols: () => readonly string[],
  sources: readonly ChangeNotifier[],
): QuotesStore | null {
  // Made inside the effect: under StrictMode the first cleanup disposes a store made at render.
  const [store, setStore] = useState<QuotesStore | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: opened once; the sources tell of changes
  useEffect(() => {
    const fresh = new QuotesStore();
    setStore(fresh);
    const load = () => void fresh.load(symbols());
    load();
    const offs = sources.map((source) => source.listen(load));
    return () => {
      for (const off of offs) off();
      fresh.dispose();
    };
  }, []);
  return store;
}

/**
 * Keeps one `ResolvedHolding` per holding while its quote stays the same, so a quote arriving for
 * one symbol redraws one tile, not the whole list (tiles skip a redraw for the same object).
 */
class ResolvedCache {
  private readonly map = new Map<Holding, ResolvedHolding>();

  resolve(holding: Holding, quote: ResolvedHolding['quote']): ResolvedHolding {
    const hit = this.map.get(holding);
    if (hit && hit.quote === quote) return hit;
    const fresh = new ResolvedHolding(holding, quote);
    this.map.set(holding, fresh);
    return fresh;
  }
}

function resolveAll(
  holdings: readonly Holding[],
  store: QuotesStore | null,
  cache?: ResolvedCache,
): ResolvedHolding[] {
  return holdings.map((h) => {
    const quote = store?.get(h.yahoo);
    return cache ? cache.resolve(h, quote) : new ResolvedHolding(h, quote);
  });
}

/** The sort a holding list opens with. */
const FIRST_SORT: HoldingSort = 'ret';

/** Holdings as a list opens with them: seed figures, first sort; for loading in that order. */
export function seedOrder(holdings: readonly Holding[]): ResolvedHolding[] {
  const all = resolveAll(holdings, null);
  sortResolved(all, FIRST_SORT);
  return all;
}

/**
 * The holdings with their quotes, sorted. The order is worked out for a new list or sort and when
 * a load starts or ends, never for a single arrival: a tile must not move under the thumb while
 * quotes come in. An arrival refreshes its own tile in place.
 */
export function useSteadySort(
  holdings: readonly Holding[],
  store: QuotesStore | null,
  sort: HoldingSort,
): ResolvedHolding[] {
  const [cache] = useState(() => new ResolvedCache());
  const loading = store?.loading ?? true;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the order is worked out afresh when a load starts or ends
  const order = useMemo(() => {
    const all = resolveAll(holdings, store, cache);
    sortResolved(all, sort);
    return all.map((r) => r.holding);
  }, [holdings, store, sort, cache, loading]);
  const version = store?.version ?? 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the store's version stands for its quotes
  return useMemo(
    () => order.map((h) => cache.resolve(h, store?.get(h.yahoo))),
    [order, store, version, cache],
  );
}

/** Lower-cased and trimmed; empty means no search. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * How many tiles a long list draws at first and adds each time its end comes near: a phone's
 * screen shows about four, and each one more drawn is paid for on every keystroke of a search.
 */
export const TILE_BATCH = 8;

/**
 * Draws a long list in batches: a keystroke over thousands of holdings then redraws only the first
 * tiles, and more follow as the user scrolls. `resetKey` starts again from one batch (a new search
 * or filter). Without IntersectionObserver (tests, old engines) everything is drawn at once.
 */
export function useTileBatches(resetKey: string): { limit: number; sentinel: React.ReactNode } {
  const canObserve = typeof IntersectionObserver !== 'undefined';
  // The count belongs to the key it was reached under, so a new key starts again from one batch
  // without a state set while rendering: that would render the whole screen twice per keystroke.
  const [drawn, setDrawn] = useState({ key: resetKey, batches: 1 });
  const batches = drawn.key === resetKey ? drawn.batches : 1;
  const currentKey = useRef(resetKey);
  currentKey.current = resetKey;
  const marker = useRef<HTMLDivElement>(null);
  // Observed afresh after every batch: an observer speaks only when the marker crosses the edge, so
  // a marker still in reach after a batch was drawn would otherwise never ask for the next one.
  useEffect(() => {
    const el = marker.current;
    if (!canObserve || !el || batches < 0) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        const key = currentKey.current;
        setDrawn((d) => ({ key, batches: (d.key === key ? d.batches : 1) + 1 }));
      },
      { rootMargin: '600px 0px' },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [canObserve, batches]);
  return {
    limit: canObserve ? batches * TILE_BATCH : Number.POSITIVE_INFINITY,
    sentinel: <div ref={marker} aria-hidden style={{ height: 1 }} />,
  };
}

/** The sort and the two filters of a holding list (by return, all kinds, all ETFs) and their chips. */
export function useListControls(): {
  sort: HoldingSort;
  payout: PayoutFilter;
  kind: KindFilter;
  controls: React.ReactNode;
} {
  const [sort, setSort] = useState<HoldingSort>(FIRST_SORT);
  const [payout, setPayout] = useState<PayoutFilter>('all');
  const [kind, setKind] = useState<KindFilter>('all');
  const controls = (
    <HoldingControls
      sort={sort}
      onSort={setSort}
      payout={payout}
      onPayout={setPayout}
      kind={kind}
      onKind={setKind}
    />
  );
  return { sort, payout, kind, controls };
}

/** Said where a list would be, when search or filters leave nothing of it. */
export const NO_MATCH = 'Kein Wert passt zu Suche und Filtern.';
