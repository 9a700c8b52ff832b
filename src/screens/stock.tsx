/*
 * Renders the detail page of one stock or ETF: price, chart, texts, exchange figures,
 * classification and the demo trade buttons. The ticker is first resolved against the catalog, and
 * a missing entry ends in a short notice instead of the page. Otherwise one component holds the
 * page state, starts the quote, chart and exchange loads in effects, and hands the results down to
 * panels that mostly just format them. Until a live quote arrives the panels show the seed figures
 * stored with the holding, so the page is readable from the first render. Watchlist, exchange rate
 * and demo book data come from shared singletons, which the components listen to in order to
 * redraw.
 */
import { Star } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { AuthService } from '../auth';
import { Catalog } from '../catalog';
import {
  countryName,
  formatIsoDay,
  formatMarketCapUsdEur,
  formatMultiple,
  formatPct,
  formatPieces,
  formatPrice,
  formatUsdEur,
  formatYield,
  riskLabel,
  themeShort,
} from '../format';
import { FxRates } from '../fx';
import { type Holding, horizonLabel, horizonOf, payoutLabel } from '../models';
import { useNav } from '../navigator';
import { DemoBook } from '../portfolio';
import { fetchChart, type LiveQuote, type PricePoint, QuotesStore } from '../quotes';
import { RewardsBook } from '../rewards';
import { Palette, TavroColors } from '../theme';
import { Tradegate, type TradegateQuote } from '../tradegate';
import { useListen } from '../use-listen';
import { useMounted } from '../use-mounted';
import { AiAskBox } from '../views/ai-ask-box';
import { AppBar, IconButton } from '../views/app-bar';
import { ActionChip, Button, ChoiceChip, Screen } from '../views/controls';
import { DisclaimerBox, DisplayText, Eyebrow, RangeBar, TavroPanel } from '../views/views';
import { Watchlists } from '../watchlist';
import { openScreen } from './routes';
import s from './stock.module.css';
import { taxFreeSaleLine } from './tax-headroom';
import { useDemoTradeSheet } from './trade-sheet';
import { toggleWatch } from './undo-actions';
import { WishPricePanel } from './wish-price';

/**
 * Pairs of chip label and range code. The code is what the chart fetch receives, what the selected
 * state stores and the React key, so it must be unique; the starting range '3mo' has to stay in
 * this list or no chip would be selected at first.
 */
const CHART_RANGES: readonly (readonly [string, string])[] = [
  ['1T', '1d'],
  ['1W', '5d'],
  ['1M', '1mo'],
  ['3M', '3mo'],
  ['6M', '6mo'],
  ['1J', '1y'],
  ['5J', '5y'],
];

import { QuoteNotice } from '../views/quote-notice';
import { _ChartPainter } from './price-chart';

export { _ChartPainter, chartPath } from './price-chart';

/**
 * The text points to the 52-week range "oben", so it relies on the price panel being rendered
 * before the chart panel.
 */
const NO_HISTORY = 'Kein Live-Verlauf (Yahoo-Limit). 52-Wochen-Spanne siehe oben.';
const NO_HISTORY_OFFLINE = 'Kein Verlauf – offline';
const NO_HISTORY_ENDED = 'Kein Verlauf – Notierung beendet';
const LISTING_ENDED = 'Notierung beendet';

/**
 * Why a chart load found nothing. A fetch that fails without an answer (a `TypeError`), or a device
 * that knows it is offline, is no provider limit and must not be blamed on one.
 */
function chartFailure(error: unknown, online = navigator.onLine): 'offline' | 'limit' {
  // The default for online is read at each call, so the answer reflects the connection when the
  // load ended. While online, a TypeError gives 'offline', another error gives 'limit', and
  // undefined, passed after a fetch that succeeded, also gives 'limit'.
  return !online || error instanceof TypeError ? 'offline' : 'limit';
}

function Row({ label, value, color }: { label: string; value: string; color?: string }) {
  // Without a color no inline style is set, so the stylesheet class decides; an inline color
  // overrides it.
  return (
    <div className={s.row}>
      <span className={s.label}>{label}</span>
      <span className={s.value} style={color ? { color } : undefined}>
        {value}
      </span>
    </div>
  );
}

/** Live figures field by field, the seed quote wherever the live quote has none. */
function shownFigures(holding: Holding, live: LiveQuote | undefined) {
  // The seed is the fallback for each field separately. A live quote with a price but no one-year
  // return shows the live price beside the seed's return.
  const seed = holding.seed;
  // The live flag depends on the price alone, because that is the figure the panel labels as live
  // or dated. The ?? operator falls back only on null or undefined, so a live return of 0 is kept
  // and not replaced by the seed.
  return {
    live: live?.price !== undefined,
    price: live?.price ?? seed.price,
    currency: live?.currency ?? seed.currency,
    r1y: live?.r1y ?? seed.r1y,
    cagr3y: live?.cagr3y ?? seed.cagr3y,
    cagr5y: live?.cagr5y ?? seed.cagr5y,
    high52: live?.high52 ?? seed.high52,
    low52: live?.low52 ?? seed.low52,
  };
}

function PricePanel({
  holding,
  live,
  loading,
  ended,
}: {
  holding: Holding;
  live: LiveQuote | undefined;
  loading: boolean;
  ended: boolean;
}) {
  // Headline and second line are the same price converted from its quote currency to EUR and USD.
  // The listing price gets a line of its own only when it is in neither of them, for instance a
  // price in CHF.
  const fx = FxRates.instance;
  const f = shownFigures(holding, live);
  // The day's change has no seed fallback, since an old daily move would be wrong under "heute".
  // It arrives in percent while formatPct gets a fraction, so 1.5 is passed as 0.015; undefined is
  // passed through undivided because dividing it would give NaN.
  const change = live?.changePct;
  // The ended notice replaces the usual quote notice only when there is no live price; a price
  // that did arrive takes precedence over the ended flag.
  return (
    <TavroPanel>
      <div className={s.stack}>
        <p className={s.source}>{f.live ? 'Live' : `Stand ${holding.seed.asOf}`}</p>
        {ended && !f.live ? (
          <p className={s.ended}>{LISTING_ENDED}</p>
        ) : (
          <QuoteNotice live={f.live} loading={loading} asOf={holding.seed.asOf} time={live?.time} single />
        )}
        <DisplayText text={formatPrice(fx.toEur(f.price, f.currency), 'EUR')} size={40} as="h3" />
        <p className={s.usd}>{formatPrice(fx.toUsd(f.price, f.currency), 'USD')}</p>
        {f.currency !== 'USD' && f.currency !== 'EUR' ? (
          <p className={s.label}>{`Notierung ${formatPrice(f.price, f.currency)}`}</p>
        ) : null}
        <p style={{ color: TavroColors.bySign(change), margin: 0 }}>
          {`${formatPct(change === undefined ? undefined : change / 100)} heute`}
        </p>
        <div className={s.rows}>
          <Row label="1 Jahr" value={formatPct(f.r1y)} color={TavroColors.bySign(f.r1y)} />
          <Row label="3 Jahre CAGR" value={formatPct(f.cagr3y)} color={TavroColors.bySign(f.cagr3y)} />
          <Row label="5 Jahre CAGR" value={formatPct(f.cagr5y)} color={TavroColors.bySign(f.cagr5y)} />
          <Row label="Dividende" value={formatYield(holding.divYield)} />
          {holding.isEtf ? <Row label="Ertragstyp" value={payoutLabel(holding)} /> : null}
        </div>
        <p className={s.small}>52-WOCHEN-SPANNE</p>
        <RangeBar price={f.price} low={f.low52} high={f.high52} />
        <div className={s.row}>
          <span className={s.label}>{formatUsdEur(f.low52, f.currency)}</span>
          <span className={s.label}>{formatUsdEur(f.high52, f.currency)}</span>
        </div>
        <p className={s.label}>
          {`1 € = ${formatPrice(fx.eurToUsd, 'USD')} · ${fx.live ? `EZB ${formatIsoDay(fx.date)}` : 'Richtkurs'}`}
        </p>
      </div>
    </TavroPanel>
  );
}

function ChartPanel({
  range,
  series,
  currency,
  loading,
  empty,
  onRange,
}: {
  range: string;
  series: readonly PricePoint[];
  currency: string;
  loading: boolean;
  /** What the chart says when it has no line. */
  empty: string;
  onRange: (range: string) => void;
}) {
  // A line needs at least two points, so a series of one is treated like an empty one and shows
  // text. That text is the loading message while a load runs and the reason in empty afterwards.
  // The separate busy message appears only over an existing line, so the two loading texts never
  // show together.
  return (
    <TavroPanel>
      <div className={s.stack}>
        <Eyebrow text="Verlauf" />
        {/* biome-ignore lint/a11y/useSemanticElements: a chip row is a group, not a form fieldset */}
        <div className={s.chips} role="group" aria-label="Zeitraum">
          {CHART_RANGES.map(([label, code]) => (
            <ChoiceChip key={code} label={label} selected={code === range} onSelect={() => onRange(code)} />
          ))}
        </div>
        {/* While a load runs the last line stays, dimmed, so the chip never sits over a stale chart. */}
        <div className={loading ? s.chartLoading : undefined} aria-busy={loading}>
          {series.length > 1 ? (
            <_ChartPainter series={series} currency={currency} range={range} />
          ) : (
            <div className={s.chartEmpty}>
              <p>{loading ? 'Lade Verlauf…' : empty}</p>
            </div>
          )}
          {loading && series.length > 1 ? (
            <p className={s.chartBusy} role="status">
              Lade Verlauf…
            </p>
          ) : null}
        </div>
      </div>
    </TavroPanel>
  );
}

/**
 * The order here is the order on screen. Typing the first element as a key of the brief makes the
 * compiler reject an entry whose field was renamed or removed.
 */
const BRIEF_PARTS: readonly (readonly [keyof Holding['brief'], string])[] = [
  ['story', 'Mini-Geschichte'],
  ['path', 'Entwicklung'],
  ['strength', 'Stärke'],
  ['market', 'Markt'],
  ['outlook', 'Prognose'],
];

function BriefPanel({ holding }: { holding: Holding }) {
  // Parts are filtered before mapping, so a part that is left out loses its heading too.
  return (
    <TavroPanel>
      <div className={s.stack}>
        <Eyebrow text="Kurzerklärung" />
        {BRIEF_PARTS.filter(([key]) => holding.brief[key] !== '').map(([key, title]) => (
          <div key={key}>
            <p className={s.briefTitle}>{title.toUpperCase()}</p>
            <p className={s.briefText}>{holding.brief[key]}</p>
          </div>
        ))}
        <p className={s.label}>Die Prognose ist ein Szenario, kein Kursziel und keine Empfehlung.</p>
      </div>
    </TavroPanel>
  );
}

/**
 * A null quote is the state before the lookup has answered as well as the result of a failed or
 * missing one, and all of these show the same sentence. The home exchange volume comes from the
 * live quote instead, so its row stays outside that branch and appears either way.
 */
function ExchangePanel({ quote, live }: { quote: TradegateQuote | null; live: LiveQuote | undefined }) {
  return (
    <TavroPanel>
      <div className={s.stack}>
        <Eyebrow text="Tradegate" />
        {quote ? (
          <div className={s.rows}>
            <Row label="Kurs (EUR)" value={formatPrice(quote.last, 'EUR')} />
            <Row
              label="Bid / Ask"
              value={`${formatPrice(quote.bid, 'EUR')} / ${formatPrice(quote.ask, 'EUR')}`}
            />
            <Row label="Volumen heute" value={`${formatPieces(quote.stueck)} Stück`} />
            <Row label="Umsatz heute" value={formatPrice(quote.umsatz, 'EUR')} />
            <Row label="Abschlüsse" value={formatPieces(quote.executions)} />
            <Row
              label="Tagestief / -hoch"
              value={`${formatPrice(quote.low, 'EUR')} / ${formatPrice(quote.high, 'EUR')}`}
            />
            <Row label="Veränderung" value={formatPct(quote.change)} />
          </div>
        ) : (
          <p className={s.label}>Kein Tradegate-Umsatz für diesen Titel (heute oder nicht gelistet).</p>
        )}
        <Row label="Heimatbörse Volumen" value={formatPieces(live?.volume)} />
      </div>
    </TavroPanel>
  );
}

function ClassificationPanel({ holding }: { holding: Holding }) {
  const catalog = Catalog.instance;
  // The level may be absent from the catalog; the row then shows the raw level id and a dash for
  // the target instead of failing.
  const level = catalog.levels.find((l) => l.id === holding.level);
  const seed = holding.seed;
  return (
    <TavroPanel>
      <div className={s.rows}>
        <Row label="Art" value={holding.isEtf ? 'ETF' : 'Aktie'} />
        <Row label="Horizont" value={horizonLabel(horizonOf(holding))} />
        <Row label="Dividende" value={formatYield(holding.divYield)} />
        {holding.isEtf ? <Row label="Ertragstyp" value={payoutLabel(holding)} /> : null}
        <Row label="Stufe" value={`${level?.label ?? holding.level} · ${level?.target ?? '–'}`} />
        <Row label="Kettenglied" value={catalog.holdingStageLabel(holding)} />
        <Row label="Risiko" value={riskLabel(holding.risk)} />
        <Row label="Urteil Multiple" value={holding.valuation} />
        <Row label="KGV (ttm)" value={formatMultiple(seed.pe)} />
        <Row label="KGV (fwd)" value={formatMultiple(seed.forwardPe)} />
        <Row label="KBV" value={formatMultiple(seed.pb)} />
        <Row label="Marktkap." value={formatMarketCapUsdEur(seed.marketCapUsd)} />
      </div>
    </TavroPanel>
  );
}

/**
 * Compares by UTF-16 code units, so the order does not depend on the device's locale: "Z" (90)
 * sorts before "a" (97), and "Ä" (196) after both. Equal strings return 0, which keeps their
 * original order in a stable sort.
 */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Filled amber when watched; outlined muted in the app bar, outlined amber on the button. */
function StarIcon({ on, outline = Palette.muted }: { on: boolean; outline?: string }) {
  // The icon is hidden from assistive technology because the button around it carries the watch
  // text.
  return on ? (
    <Star size={22} color={Palette.gold} fill={Palette.gold} aria-hidden />
  ) : (
    <Star size={22} color={outline} aria-hidden />
  );
}

/**
 * Owns the page's state and starts its loads. It expects a holding that exists, and to be mounted
 * anew for each ticker, since chart range, series and exchange quote are not reset here when the
 * prop changes.
 */
function StockDetail({ holding }: { holding: Holding }) {
  const nav = useNav();
  const mounted = useMounted();
  const catalog = Catalog.instance;
  const watchlists = Watchlists.instance;
  const ticker = holding.ticker;
  const symbol = holding.yahoo;

  // Made inside the effect: under StrictMode the first store is disposed and a fresh one replaces it.
  const [store, setStore] = useState<QuotesStore | null>(null);
  // Must match the range the mount effect loads, otherwise the selected chip and the first chart
  // would disagree.
  const [range, setRange] = useState('3mo');
  const [series, setSeries] = useState<readonly PricePoint[]>([]);
  const [exchange, setExchange] = useState<TradegateQuote | null>(null);
  const trade = useDemoTradeSheet(holding);
  // Rates and watchlists are read straight from their singletons while rendering, not copied into
  // state, so a change there reaches the page through this subscription. The store is null until
  // the effect below has run once.
  useListen(store, FxRates.instance, watchlists);

  // A counter, not a flag, because loads can overlap. With two chips tapped quickly it goes to 2,
  // the first answer lowers it to 1 and the chart stays marked as loading until the second lands.
  const [pending, setPending] = useState(0);
  const [chartFailed, setChartFailed] = useState<'offline' | 'limit'>('limit');
  const loadChart = (code: string) => {
    // The updater form is needed because overlapping loads would otherwise add to or subtract from
    // an outdated count captured by their closure.
    setPending((n) => n + 1);
    // Each load sets the series when it lands, so the last to complete wins.
    fetchChart(symbol, code).then(
      (points) => {
        // An answer that arrives after the page has gone is dropped before it touches state.
        if (!mounted.current) return;
        setSeries(points);
        // A successful fetch can still bring too few points for a line, so a reason is stored here
        // as well. It also replaces one left by an earlier failure.
        setChartFailed(chartFailure(undefined));
        setPending((n) => n - 1);
      },
      (e: unknown) => {
        if (!mounted.current) return;
        // The old line is removed on failure; the reason text only appears when there are fewer
        // than two points, and the old line belongs to another range.
        setSeries([]);
        setChartFailed(chartFailure(e));
        setPending((n) => n - 1);
      },
    );
  };
  // The ref gives the mount effect the current loadChart without listing it as a dependency. The
  // function is new on each render, so as a dependency it would restart the effect and fetch again
  // every time.
  const loadChartRef = useRef(loadChart);
  loadChartRef.current = loadChart;

  // One quote store per symbol, created and disposed by the same effect run, so a symbol change
  // never leaves the previous store behind.
  useEffect(() => {
    const quotes = new QuotesStore();
    setStore(quotes);
    void quotes.load([symbol]);
    return () => quotes.dispose();
  }, [symbol]);

  useEffect(() => {
    // Belongs to this effect run only, unlike mounted, which covers the component. After cleanup a
    // late exchange answer from an earlier run is ignored, even if the component itself is still
    // there.
    let open = true;
    loadChartRef.current('3mo');
    Tradegate.instance.quoteForTicker(ticker).then(
      (q) => {
        if (open) setExchange(q ?? null);
      },
      () => {
        if (open) setExchange(null);
      },
    );
    // Nothing on the page waits for this call; the catch keeps a rejection from surfacing as an
    // unhandled one.
    RewardsBook.instance.noteHolding(ticker).catch(() => undefined);
    return () => {
      open = false;
    };
  }, [ticker]);

  // Undefined until the store exists and has an answer, which is what makes the panels use their
  // seed figures.
  const live = store?.get(symbol);
  const ended = store?.ended(symbol) ?? false;
  // An ended listing outranks the load failure, because it explains the missing chart whatever the
  // connection does. The text is seen only when the chart has no line.
  const noHistory = ended ? NO_HISTORY_ENDED : chartFailed === 'offline' ? NO_HISTORY_OFFLINE : NO_HISTORY;
  const levelLabel = catalog.levelLabel(holding.level);
  const watched = watchlists.contains(ticker);
  const watchText = watched ? `Von Watchlist ${levelLabel} nehmen` : `Auf Watchlist ${levelLabel}`;
  const onWatch = () => void toggleWatch(ticker);
  // map already returns a new array, so sorting it in place leaves the holding's own list alone.
  const shorts = holding.themes.map(themeShort).sort(byCodeUnits);
  // sort works in place, hence the copy. The ids are ordered by their short labels, so the chips
  // follow the same order as the labels in the line at the top.
  const themeLinks = [...holding.themes].sort((a, b) => byCodeUnits(themeShort(a), themeShort(b)));
  // A theme id the catalog does not know is shown as it is.
  const themeLabel = (id: string) => catalog.themes.find((t) => t.id === id)?.label ?? id;

  const bar = (
    <AppBar
      title={ticker}
      onBack={() => nav.pop()}
      actions={
        <IconButton tooltip={watchText} onClick={onWatch}>
          <StarIcon on={watched} />
        </IconButton>
      }
    />
  );

  // Without a store, that is before the first effect, the price panel counts as loading. The
  // element trade.sheet has to stay in this tree, since the trade buttons only call show and the
  // sheet is rendered here.
  return (
    <Screen bar={bar}>
      <p className={s.classLine}>
        {`${levelLabel} · ${shorts.join(' / ')} · ${countryName(holding.country)} · ${holding.exchange}`}
      </p>
      <div>
        <DisplayText text={holding.nameDe} size={42} />
        <p className={s.ticker}>{ticker}</p>
      </div>
      <PricePanel holding={holding} live={live} loading={store?.loading ?? true} ended={ended} />
      <ChartPanel
        range={range}
        series={series}
        currency={live?.currency ?? holding.seed.currency}
        loading={pending > 0}
        empty={noHistory}
        onRange={(code) => {
          // The load gets the code as an argument because range in this closure still holds the
          // previous value. No effect watches range, so this call is what fetches the new chart.
          setRange(code);
          loadChart(code);
        }}
      />
      <BriefPanel holding={holding} />
      <TavroPanel>
        <div className={s.stack}>
          <Eyebrow text="These" />
          <p className={s.thesis}>{holding.thesis}</p>
          <Eyebrow text="Bewertung" color={Palette.muted} />
          <p className={s.label}>{holding.valuationNote}</p>
        </div>
      </TavroPanel>
      <ExchangePanel quote={exchange} live={live} />
      <ClassificationPanel holding={holding} />
      <WishPricePanel holding={holding} />
      <HeldLine ticker={holding.ticker} />
      <Button full height={46} onClick={() => void trade.show()}>
        Demokauf / -verkauf
      </Button>
      <Button full variant="outlined" onClick={onWatch}>
        <StarIcon on={watched} outline={Palette.gold} />
        {watchText}
      </Button>
      <div className={s.chips}>
        {themeLinks.map((id) => (
          <ActionChip
            key={id}
            label={`Kette ${themeLabel(id)}`}
            onClick={() => openScreen(nav, 'theme', id)}
          />
        ))}
        <ActionChip
          label={`Alle 30 · ${levelLabel}`}
          onClick={() => openScreen(nav, 'level', holding.level)}
        />
      </div>
      <AiAskBox holding={holding} />
      <DisclaimerBox />
      <BuyBar ticker={ticker} onTrade={(side) => void trade.show(side)} />
      {trade.sheet}
    </Screen>
  );
}

/** Buying and, for a held position, selling, in reach at first sight above the tab bar. */
function BuyBar({ ticker, onTrade }: { ticker: string; onTrade: (side: 'buy' | 'sell') => void }) {
  useListen(DemoBook.instance);
  // A ticker without a position counts as 0 shares, so the sell button is missing both when
  // nothing was bought and when a position stands at 0.
  const held = (DemoBook.instance.positions.get(ticker)?.shares ?? 0) > 0;
  return (
    <>
      <div className={s.buyBarSpace} />
      <div className={s.buyBar}>
        <Button full height={46} onClick={() => onTrade('buy')}>
          Kaufen
        </Button>
        {held ? (
          <Button full height={46} variant="outlined" onClick={() => onTrade('sell')}>
            Verkaufen
          </Button>
        ) : null}
      </div>
    </>
  );
}

/** For a held position: what sells without tax today, and the tax on selling all of it. */
function HeldLine({ ticker }: { ticker: string }) {
  // The figures follow orders, tax settings and the price the quote store remembers.
  useListen(DemoBook.instance, AuthService.instance);
  // No result means nothing to say about this ticker, and the line is left out entirely.
  const sale = DemoBook.instance.taxFreeSale(ticker);
  return sale ? <p className={s.held}>{taxFreeSaleLine(sale)}</p> : null;
}

export function StockScreen({ ticker }: { ticker: string }) {
  const nav = useNav();
  const holding = Catalog.instance.holding(ticker);
  // The check sits outside the detail component so that its hooks can rely on a holding; returning
  // early between hooks would break React's fixed hook order.
  if (!holding) {
    return (
      <Screen bar={<AppBar onBack={() => nav.pop()} />}>
        <p className={s.notFound}>Wert nicht gefunden.</p>
      </Screen>
    );
  }
  // The key makes React build a new detail page for another ticker. Without it the range, series
  // and exchange quote of the previous one would carry over, and the chip could show '1y' while
  // the effect loads '3mo'.
  return <StockDetail key={ticker} holding={holding} />;
}
