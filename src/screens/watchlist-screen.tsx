import { useLayoutEffect, useMemo, useState } from 'react';
import { Catalog } from '../catalog';
import { FxRates } from '../fx';
import {
  type Holding,
  type HoldingSort,
  type KindFilter,
  type LevelInfo,
  matchesKind,
  matchesPayout,
  type PayoutFilter,
} from '../models';
import { useNav } from '../navigator';
import { QuotesStore } from '../quotes';
import { useListen } from '../use-listen';
import { AppBar } from '../views/app-bar';
import { Button, Screen } from '../views/controls';
import { HoldingTile } from '../views/holding-tile';
import { newestTime, QuoteNotice } from '../views/quote-notice';
import { DisplayText, Eyebrow } from '../views/views';
import { WATCH_LEVELS, Watchlists } from '../watchlist';
import { seedOrder, useListControls, useSteadySort } from './browse-common';
import { openScreen } from './routes';
import { clearWatchlist } from './undo-actions';
import s from './watchlist-screen.module.css';

/** The catalogue holdings of one level's watched tickers, in watchlist order; tickers gone from it are skipped. */
function watchedHoldings(level: string): Holding[] {
  const catalog = Catalog.instance;
  const holdings: Holding[] = [];
  for (const ticker of Watchlists.instance.forLevel(level)) {
    const holding = catalog.holding(ticker);
    if (holding) holdings.push(holding);
  }
  return holdings;
}

/**
 * Quote symbols of every watched holding, level by level, each level as its section opens sorted:
 * the tiles at the top are priced first.
 */
export function watchedSymbols(): string[] {
  return WATCH_LEVELS.flatMap((level) => seedOrder(watchedHoldings(level)).map((r) => r.holding.yahoo));
}

interface Choices {
  sort: HoldingSort;
  payout: PayoutFilter;
  kind: KindFilter;
}

function LevelSection({
  level,
  quotes,
  choices,
}: {
  level: LevelInfo;
  quotes: QuotesStore | null;
  choices: Choices;
}) {
  const nav = useNav();
  const tickers = Watchlists.instance.forLevel(level.id);
  const key = tickers.join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the joined tickers stand for the list
  const holdings = useMemo(() => watchedHoldings(level.id), [level.id, key]);
  const resolved = useSteadySort(holdings, quotes, choices.sort).filter(
    (r) => matchesPayout(r.holding, choices.payout) && matchesKind(r.holding, choices.kind),
  );

  return (
    <section className={s.section} aria-label={level.label}>
      <div className={s.head}>
        <DisplayText text={level.label} size={24} as="h3" />
        <Button variant="text" onClick={() => openScreen(nav, 'level', level.id)}>
          Stufe
        </Button>
      </div>
      {tickers.length === 0 ? (
        <p className={s.text}>{`Noch leer. Öffne die Stufe ${level.label} und tippe den Stern.`}</p>
      ) : (
        <>
          {resolved.length === 0 ? (
            <p className={s.text}>Kein Wert dieser Watchlist passt zum Filter.</p>
          ) : null}
          {resolved.map((r, i) => (
            <HoldingTile
              key={r.holding.ticker}
              resolved={r}
              index={i}
              onTap={() => openScreen(nav, 'stock', r.holding.ticker)}
            />
          ))}
          <div>
            <Button variant="text" onClick={() => void clearWatchlist(level.id, level.label)}>
              {`Watchlist ${level.label} leeren`}
            </Button>
          </div>
        </>
      )}
    </section>
  );
}

export function WatchlistScreen() {
  const nav = useNav();
  // Made inside the effect: under StrictMode the first cleanup disposes a store made at render.
  const [quotes, setQuotes] = useState<QuotesStore | null>(null);
  useListen(Watchlists.instance, FxRates.instance, quotes);
  const { sort, payout, kind, controls } = useListControls();

  // As for the other lists: the first requests leave before the first paint.
  useLayoutEffect(() => {
    const store = new QuotesStore();
    void store.load(watchedSymbols());
    setQuotes(store);
    // Only symbols not held yet are fetched, so a reload after a change costs one request per new ticker.
    const off = Watchlists.instance.listen(() => void store.load(watchedSymbols()));
    return () => {
      off();
      store.dispose();
    };
  }, []);

  return (
    <Screen bar={<AppBar title="Watchlists" onBack={() => nav.pop()} />}>
      <Eyebrow text="Pro Stufe getrennt" />
      <DisplayText text="Merkliste je Anlegerstufe" size={32} />
      <p className={s.text}>
        Beginner, Amateur, Fortgeschritten und Pro haben jeweils eine eigene Watchlist. Der Stern merkt den
        Wert in seiner Stufe.
      </p>
      {controls}
      {/* Only a watched holding has a price to speak of. */}
      {watchedSymbols().length > 0 ? (
        <QuoteNotice
          live={quotes?.live ?? false}
          loading={quotes?.loading ?? true}
          asOf={Catalog.instance.asOf}
          time={newestTime(quotes?.quotes)}
        />
      ) : null}
      {Catalog.instance.levels.map((level) => (
        <LevelSection key={level.id} level={level} quotes={quotes} choices={{ sort, payout, kind }} />
      ))}
    </Screen>
  );
}
