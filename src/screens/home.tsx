/*
 * Builds the start screen: depot value, watched holdings, market tape, points, search, and cards
 * for levels and themes. `homeSymbols` names the quotes the screen needs, `useFollowedQuotes`
 * supplies the store holding them, and that store is passed down to the depot and watch panels.
 * These two subscribe to nothing themselves and redraw because `HomeScreen` listens to the book,
 * the watchlists, the rates and the quotes for them. The tape and points panels listen to their
 * own stores. Rendering reads the singletons directly, so a store left out of the subscriptions
 * would leave old figures on screen.
 */
import { ChevronRight } from 'lucide-react';
import { useEffect, useState } from 'react';
import { AuthService } from '../auth';
import { Catalog } from '../catalog';
import { CompareLeague } from '../compare';
import { formatDay, formatPct, formatPrice } from '../format';
import { FxRates } from '../fx';
import { type Holding, KIND_FILTERS, type KindFilter, matchesKind } from '../models';
import { useNav } from '../navigator';
import { DemoBook } from '../portfolio';
import type { QuotesStore } from '../quotes';
import { RewardsBook, rankTitle } from '../rewards';
import { MarketTape } from '../tape';
import { Palette, TavroColors } from '../theme';
import { useListen } from '../use-listen';
import { useStaleRedraw } from '../use-stale-redraw';
import { AppBar } from '../views/app-bar';
import { ChoiceChip, Screen, TextField } from '../views/controls';
import { DisclaimerBox, DisplayText, Eyebrow, TavroPanel } from '../views/views';
import { WATCH_LEVELS, Watchlists } from '../watchlist';
import { useFollowedQuotes } from './browse-common';
import { dayChange, signedEur, valuedAtText } from './depot-figures';
import s from './home.module.css';
import { PasskeyOffer } from './passkey';
import { openScreen } from './routes';

const MAX_RESULTS = 8;

/** Lower-cased substring search over ticker, name and German name, first eight in catalogue order. */
export function searchHoldings(holdings: readonly Holding[], text: string, kind: KindFilter): Holding[] {
  // Blank input, spaces included, returns nothing, so choosing a kind alone lists no holdings.
  const query = text.trim().toLowerCase();
  if (query === '') return [];
  const results: Holding[] = [];
  for (const h of holdings) {
    if (!matchesKind(h, kind)) continue;
    // The three fields are joined with single spaces, so a query may run across them: "nvda nv"
    // matches a ticker NVDA followed by the name Nvidia.
    if (!`${h.ticker} ${h.name} ${h.nameDe}`.toLowerCase().includes(query)) continue;
    results.push(h);
    // Matches are not ranked. The loop simply stops at the eighth, so catalogue order decides
    // which ones are shown.
    if (results.length === MAX_RESULTS) break;
  }
  return results;
}

/**
 * `displayName` only decides whether there is a greeting, and `firstName` is what gets printed.
 * The counts cover the whole catalogue, with the ETFs included in the first number: 50 holdings of
 * which 8 are ETFs read "50 Werte · 8 ETFs".
 */
export function homeEyebrow(displayName: string, firstName: string, holdings: readonly Holding[]): string {
  const counts = `${holdings.length} Werte · ${holdings.filter((h) => h.kind === 'etf').length} ETFs`;
  return displayName !== '' ? `Hallo ${firstName} · ${counts}` : `Vier Stufen · Sechs Ketten · ${counts}`;
}

/**
 * The default for each call of `firstWatched`, so the quotes requested, the rows drawn and the
 * price ages followed cover the same holdings.
 */
const WATCH_SHOWN = 3;

/** The first watched holdings, level by level as the watchlists list them; tickers gone from the catalogue are skipped. */
function firstWatched(count = WATCH_SHOWN): Holding[] {
  const catalog = Catalog.instance;
  const out: Holding[] = [];
  for (const level of WATCH_LEVELS) {
    for (const ticker of Watchlists.instance.forLevel(level)) {
      const holding = catalog.holding(ticker);
      // A ticker missing from the catalogue doesn't use up a place; the next one moves up.
      if (holding) out.push(holding);
      // Leaves both loops at once. With two tickers on the first level and four on the second, the
      // result is two from the first and one from the second.
      if (out.length === count) return out;
    }
  }
  // Reached when fewer than `count` are watched. The list is then short or empty, and an empty one
  // hides the watch panel.
  return out;
}

/** Home's own quotes: the depot's positions (for its value) and the watched holdings it shows. */
function homeSymbols(): string[] {
  // A position whose ticker the catalogue doesn't know gives undefined here and is filtered out
  // below, so it gets no quote request.
  const held = [...DemoBook.instance.positions.keys()].map((t) => Catalog.instance.holding(t)?.yahoo);
  // Positions come first, so the depot's quotes stand ahead of the watched ones in the list. A
  // holding that is both held and watched appears twice.
  return [...held, ...firstWatched().map((h) => h.yahoo)].filter((x): x is string => x !== undefined);
}

/**
 * `quotes` may be null. Each lookup then gives undefined, so the value still shows, without the
 * line for today.
 */
function DepotPanel({ quotes }: { quotes: QuotesStore | null }) {
  const nav = useNav();
  const book = DemoBook.instance;
  // Quotes are looked up by the `yahoo` symbol, not by ticker. A holding now worth 120 € and up 20
  // % was worth 100 € yesterday, giving 20 € and a share of 0.2, which `formatPct` prints as +20,0
  // %.
  const today = dayChange(book, (symbol) => quotes?.get(symbol));
  // Gives the note under the value its date. Without a result the note is left out.
  const stale = book.stalestPrice();
  return (
    <TavroPanel inset={14} onClick={() => openScreen(nav, 'portfolio')} label="Depotwert">
      <div className={s.pointsRow}>
        <div className={s.pointsMain}>
          <Eyebrow text="Demodepot" color={Palette.teal} />
          <p className={s.depotValue}>{formatPrice(book.equity, 'EUR')}</p>
          {today ? (
            <span className={s.pointsSub} style={{ color: TavroColors.bySign(today.eur) }}>
              {`Heute ${signedEur(today.eur)} · ${formatPct(today.pct)}`}
            </span>
          ) : null}
          {stale ? <span className={s.stale}>{valuedAtText(stale)}</span> : null}
        </div>
        <ChevronRight size={20} color={Palette.muted} aria-hidden />
      </div>
    </TavroPanel>
  );
}

function WatchPanel({ quotes }: { quotes: QuotesStore | null }) {
  const nav = useNav();
  const book = DemoBook.instance;
  // Read afresh on each render, so a change to the watchlists shows as soon as `HomeScreen`
  // redraws.
  const watched = firstWatched();
  // Stands after the hook call above, because hooks must run in the same order on each render,
  // with or without rows.
  if (watched.length === 0) return null;
  return (
    <TavroPanel inset={14}>
      <Eyebrow text="Watchlists" color={Palette.gold} />
      <ul className={s.watchList}>
        {watched.map((h) => {
          // In percent, while `formatPct` takes a fraction, hence the division by 100 below: −5
          // becomes −0.05. An undefined change is passed on as it is, since dividing it would give
          // NaN.
          const change = quotes?.get(h.yahoo)?.changePct;
          // Decides both the text and the colour of the row's second line: the day's change
          // coloured by its sign, or a gold date for a price that isn't live.
          const live = book.isLive(h.ticker);
          // Undefined when no price has been seen for the ticker. The row then shows the
          // catalogue's seed date, which is already text and needs no formatting.
          const seen = book.priceSeenAt(h.ticker);
          return (
            <li key={h.ticker}>
              <button type="button" className={s.watchRow} onClick={() => openScreen(nav, 'stock', h.ticker)}>
                <span className={s.watchName}>
                  <span className={s.watchTicker}>{h.ticker}</span>
                  <span>{h.nameDe}</span>
                </span>
                <span className={s.watchPrice}>
                  <span>{formatPrice(book.priceEur(h.ticker), 'EUR')}</span>
                  <span
                    className={s.pointsSub}
                    style={{ color: live ? TavroColors.bySign(change) : Palette.gold }}
                  >
                    {live
                      ? formatPct(change === undefined ? undefined : change / 100)
                      : `Stand ${seen === undefined ? h.seed.asOf : formatDay(new Date(seen))}`}
                  </span>
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </TavroPanel>
  );
}

function TapePanel() {
  const tape = MarketTape.instance;
  // Must stay above the early return. An empty tape is still listened to, so the panel can appear
  // with the first print.
  useListen(tape);
  // The tape keeps its newest print first, so the first four are the latest. A shorter tape gives
  // fewer lines.
  const prints = tape.prints.slice(0, 4);
  if (prints.length === 0) return null;
  return (
    <TavroPanel inset={14}>
      <Eyebrow text="Demomarkt · alle Nutzer" color={Palette.teal} />
      {prints.map((p, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: prints have no identity of their own
        <p key={i} className={s.tapeLine} style={{ color: p.me ? Palette.teal : Palette.secondary }}>
          {`${p.who} ${p.buy ? 'kauft' : 'verkauft'} ${p.ticker}`}
        </p>
      ))}
    </TavroPanel>
  );
}

function PointsPanel() {
  const nav = useNav();
  const rewards = RewardsBook.instance;
  // The book is loaded by an effect in `HomeScreen` after the first paint, so without this the
  // panel would keep showing the figures from before the load.
  useListen(rewards);
  // The rank follows `lifetime`, not the points shown beside it. The singular "Tag" is used for
  // exactly 1, so a streak of 0 reads "0 Tage".
  return (
    <TavroPanel inset={14} onClick={() => openScreen(nav, 'rewards')} label="Punkte & Prämien">
      <div className={s.pointsRow}>
        <div className={s.pointsMain}>
          <Eyebrow text="Punkte · Prämien" color={Palette.gold} />
          <p className={s.pointsLine}>{`${rewards.points} Punkte · ${rankTitle(rewards.lifetime)}`}</p>
          <span
            className={s.pointsSub}
          >{`Serie ${rewards.streak} ${rewards.streak === 1 ? 'Tag' : 'Tage'}`}</span>
        </div>
        <ChevronRight size={20} color={Palette.muted} aria-hidden />
      </div>
    </TavroPanel>
  );
}

export function HomeScreen() {
  const nav = useNav();
  const auth = AuthService.instance;
  const catalog = Catalog.instance;
  // The greeting uses the signed-in user's name, so signing in or out has to redraw the screen.
  useListen(auth);
  const [text, setText] = useState('');
  const [kind, setKind] = useState<KindFilter>('all');
  // Worked out anew on each render from the two input states, so there is no stored result list to
  // keep in step.
  const results = searchHoldings(catalog.holdings, text, kind);
  // The function itself is passed, not its result, so the symbols can be read again when one of
  // the two listed stores changes.
  const quotes = useFollowedQuotes(homeSymbols, [DemoBook.instance, Watchlists.instance]);
  const book = DemoBook.instance;
  // These subscriptions also serve `DepotPanel` and `WatchPanel`. The exchange rates are among
  // them because both panels show prices in euros.
  useListen(book, Watchlists.instance, FxRates.instance, quotes);
  // A price grows old without any store announcing it, so the times at which the shown prices were
  // seen are handed over here. They cover the held tickers and the watched ones on display.
  useStaleRedraw(
    [...book.positions.keys(), ...firstWatched().map((h) => h.ticker)].map((t) => book.priceSeenAt(t)),
  );

  // Runs once per mount. The three loads are independent and not awaited, so a slow one doesn't
  // hold up the others or the first paint.
  useEffect(() => {
    void RewardsBook.instance.load();
    void CompareLeague.instance.load();
    void MarketTape.instance.load().then(() => {
      // The tape starts only once its stored prints are loaded. The login is checked at that
      // moment and not at mount, since it can change during the load.
      if (AuthService.instance.isLoggedIn) MarketTape.instance.start();
    });
  }, []);

  const bar = (
    <AppBar
      title={
        <div className={s.brand}>
          <h1 className={s.brandName}>Tavro</h1>
          <span className={s.brandSub}>Lieferkette · Weltbörse</span>
        </div>
      }
    />
  );

  // Both price panels get the same `quotes` store, so a holding that is held and watched shows one
  // price in both. Rows and cards pass only a ticker or an id to `openScreen`, not the object they
  // were drawn from.
  return (
    <Screen bar={bar}>
      <Eyebrow text={homeEyebrow(auth.displayName, auth.firstName, catalog.holdings)} />
      <PasskeyOffer />
      <DepotPanel quotes={quotes} />
      <WatchPanel quotes={quotes} />
      <DisplayText text="Die Weltbörse, gelesen als Lieferkette." size={42} />
      <TapePanel />
      <PointsPanel />
      <p className={s.intro}>
        Seltene Erden, KI, Infrastruktur, Gesundheit, Rohstoffe und Photonik — vom Bohrloch über die Fab und
        den Laser bis zur Klinik. Gefiltert nach historischer Rendite, bewertet nach Kurs, Entwicklung und
        Multiple.
      </p>
      <TavroPanel>
        <div className={s.searchStack}>
          <Eyebrow text="Suchen" color={Palette.muted} />
          <TextField
            hint="NVDA, Lilly, ASML…"
            type="search"
            maxLength={80}
            round
            value={text}
            onChange={setText}
          />
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: '0.375rem' }}>
            {KIND_FILTERS.map(([value, label]) => (
              <ChoiceChip
                key={value}
                label={label}
                selected={value === kind}
                onSelect={() => setKind(value)}
              />
            ))}
          </div>
          <p
            className={s.note}
          >{`${catalog.holdings.length} gelistete Aktien und ETFs · USA, Europa, Asien, Australien`}</p>
          {results.map((h) => (
            <button
              key={h.ticker}
              type="button"
              className={s.result}
              onClick={() => openScreen(nav, 'stock', h.ticker)}
            >
              <span className="keep-spaces">{`${h.ticker}  ${h.nameDe}`}</span>
              <span className={s.resultSub}>{catalog.levelLabel(h.level)}</span>
            </button>
          ))}
        </div>
      </TavroPanel>
      <div className={s.stack}>
        {catalog.levels.map((level) => (
          <TavroPanel key={level.id} onClick={() => openScreen(nav, 'level', level.id)} label={level.label}>
            <div className={s.cardTop}>
              <Eyebrow text={level.kicker} color={Palette.muted} />
              <span className={s.target} style={{ color: TavroColors.accentForLevel(level.id) }}>
                {level.target}
              </span>
            </div>
            <DisplayText text={level.label} size={34} as="h3" />
            <p className={s.cardText}>{level.blurb}</p>
            <p className={s.fit}>{level.fit}</p>
            <span className={s.open}>TOP 30 ÖFFNEN</span>
          </TavroPanel>
        ))}
      </div>
      <DisplayText text="Sechs Ketten, nicht sechs Tickersymbole." size={32} />
      <p className={s.intro} style={{ fontSize: '0.875rem' }}>
        Nvidia ohne EUV-Licht, Lilly ohne Optik im Labor, Gold ohne Mine — unvollständig.
      </p>
      <div className={s.stack}>
        {catalog.themes.map((theme) => (
          <TavroPanel key={theme.id} onClick={() => openScreen(nav, 'theme', theme.id)} label={theme.label}>
            <Eyebrow text={theme.kicker} color={TavroColors.accentForTheme(theme.id)} />
            <DisplayText text={theme.label} size={28} as="h3" />
            <p className={s.cardText}>{theme.blurb}</p>
            <p className={s.fit}>{theme.bottleneck}</p>
          </TavroPanel>
        ))}
      </div>
      <DisclaimerBox />
    </Screen>
  );
}
