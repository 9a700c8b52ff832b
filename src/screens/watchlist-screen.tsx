import { useEffect, useState } from 'react';
import { Catalog } from '../catalog';
import { FxRates } from '../fx';
import {
  type HoldingSort,
  type KindFilter,
  type LevelInfo,
  matchesKind,
  matchesPayout,
  type PayoutFilter,
  ResolvedHolding,
  sortResolved,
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
import { useListControls } from './browse-common';
import { openScreen } from './routes';
import { clearWatchlist } from './undo-actions';
import s from './watchlist-screen.module.css';

/** Quote symbols of every watched holding, level by level; tickers gone from the catalogue are skipped. */
export function watchedSymbols(): string[] {
  const catalog = Catalog.instance;
  const watch = Watchlists.instance;
  const symbols: string[] = [];
  for (const level of WATCH_LEVELS) {
    for (const ticker of watch.forLevel(level)) {
      const holding = catalog.holding(ticker);
      if (holding) symbols.push(holding.yahoo);
    }
  }
  return symbols;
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
  const watch = Watchlists.instance;
  const catalog = Catalog.instance;
  const tickers = watch.forLevel(level.id);
  const resolved: ResolvedHolding[] = [];
  for (const ticker of tickers) {
    const holding = catalog.holding(ticker);
    if (!holding || !matchesPayout(holding, choices.payout) || !matchesKind(holding, choices.kind)) continue;
    resolved.push(new ResolvedHolding(holding, quotes?.get(holding.yahoo)));
  }
  sortResolved(resolved, choices.sort);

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

  useEffect(() => {
    const store = new QuotesStore();
    setQuotes(store);
    void store.load(watchedSymbols());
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
