import { Users } from 'lucide-react';
import { useRef, useState } from 'react';
import { AuthService } from '../auth';
import { Catalog } from '../catalog';
import { CompareLeague } from '../compare';
import {
  formatClock,
  formatDay,
  formatEurCents,
  formatHeldShares,
  formatPct,
  formatPrice,
  formatShares,
  formatTaxRate,
} from '../format';
import { FxRates } from '../fx';
import {
  type Holding,
  horizonLabel,
  horizonOf,
  INVEST_HORIZONS,
  type InvestHorizon,
  type KindFilter,
  matchesKind,
} from '../models';
import { useIsTop, useNav } from '../navigator';
import { DemoBook, type Position, type Trade } from '../portfolio';
import { MarketTape } from '../tape';
import { churchTaxText, combinedRate, formatEur0, LUMP_SUM_FACTOR, TaxProfile } from '../tax';
import { Palette, TavroColors } from '../theme';
import { useListen } from '../use-listen';
import { useMounted } from '../use-mounted';
import { useStaleRedraw } from '../use-stale-redraw';
import { AppBar, IconButton } from '../views/app-bar';
import { Button, ChoiceChip, Screen } from '../views/controls';
import { DisplayText, Eyebrow, TavroPanel } from '../views/views';
import { Allocation } from './allocation';
import { AreaLinks } from './area-links';
import { BankTaxSection } from './bank-tax';
import { useFollowedQuotes } from './browse-common';
import { dayChange, signedEur, valuedAtText } from './depot-figures';
import { DepotHistory } from './depot-history';
import s from './portfolio-screen.module.css';
import { openScreen } from './routes';
import { headroomLine } from './tax-headroom';

type Horizon = Exclude<InvestHorizon, 'all'>;

const TAPE_SHOWN = 8;
const TRADES_SHOWN = 20;

const KIND_CHIPS: readonly (readonly [KindFilter, string])[] = [
  ['all', 'Alle Arten'],
  ['stock', 'Aktien'],
  ['etf', 'ETFs'],
];

const HORIZON_TEXT: Readonly<Record<InvestHorizon, string>> = {
  all: 'Kurz, mittel und lang im Depot.',
  short: 'Spekulativ, hoher Umsatz, oft Pro-Risiko. Nicht zum Parken.',
  mid: 'Sektor- und Kettenglieder über Monate bis wenige Jahre.',
  long: 'Breite ETFs und Qualität — eher halten als traden.',
};

const NONE_TEXT: Readonly<Record<Horizon, string>> = {
  short: 'Keine kurzfristigen Positionen.',
  mid: 'Keine mittelfristigen Positionen.',
  long: 'Keine langfristigen Positionen.',
};

const GROUP_ORDER: readonly Horizon[] = ['long', 'mid', 'short'];

/** One position as the depot shows it, valued at the book's euro price. */
interface PositionRow {
  position: Position;
  holding: Holding | undefined;
  horizon: Horizon;
  value: number;
}

/** Positions of each horizon that pass the kind filter, highest value first. */
function groupPositions(book: DemoBook, kind: KindFilter): Map<Horizon, PositionRow[]> {
  const groups = new Map<Horizon, PositionRow[]>(GROUP_ORDER.map((h) => [h, []]));
  const catalog = Catalog.instance;
  for (const position of book.positions.values()) {
    const holding = catalog.holding(position.ticker);
    // A ticker the catalogue no longer knows has no kind: it counts as mid and only shows under "all".
    if (holding ? !matchesKind(holding, kind) : kind !== 'all') continue;
    const horizon = holding ? horizonOf(holding) : 'mid';
    const value = position.shares * book.priceEur(position.ticker);
    groups.get(horizon)!.push({ position, holding, horizon, value });
  }
  for (const rows of groups.values()) rows.sort((a, b) => b.value - a.value);
  return groups;
}

/**
 * The tile's yearly income: a full advance lump sum for accumulating funds even at a loss (the tax
 * projection caps it by the gain; the tile shows what the fund would be charged in a good year).
 */
function yearlyIncomeFigure(holding: Holding | undefined, value: number): number {
  if (!holding) return 0;
  if (holding.payout === 'acc') return value * LUMP_SUM_FACTOR.baseRate * LUMP_SUM_FACTOR.share;
  return value * (holding.divYield ?? 0);
}

/** The quote symbols of the positions, in the order the screen lists them, so the first tiles price first. */
function positionSymbols(book: DemoBook): string[] {
  const symbols: string[] = [];
  for (const rows of groupPositions(book, 'all').values()) {
    for (const row of rows) if (row.holding) symbols.push(row.holding.yahoo);
  }
  return symbols;
}

function positionSubtitle(row: PositionRow): string {
  const { position, holding, horizon, value } = row;
  let text = `${horizonLabel(horizon)} · ${formatHeldShares(position.shares)} St. · Ø ${formatPrice(position.avgEur, 'EUR')}`;
  const income = yearlyIncomeFigure(holding, value);
  if (income > 0) {
    text += ` · ${holding?.payout === 'acc' ? 'Vorab' : 'Div.'} ${formatPrice(income, 'EUR')}/J`;
  }
  return text;
}

function PositionTile({ row, onTap }: { row: PositionRow; onTap: () => void }) {
  const { position, holding, value } = row;
  const cost = position.avgEur * position.shares;
  const result = value - cost;
  const title = `${position.ticker}  ${holding?.nameDe ?? position.ticker}`;
  return (
    <button type="button" className={s.tile} onClick={onTap}>
      <span className={s.tileMain}>
        <span className={`${s.tileTitle} keep-spaces`}>{title}</span>
        <span className={s.tileSub}>{positionSubtitle(row)}</span>
        <span
          className={s.tileSub}
        >{`Stück ${formatHeldShares(position.shares)} · Einstand ${formatPrice(cost, 'EUR')}`}</span>
      </span>
      <span className={s.tileRight}>
        <span>{`Wert ${formatPrice(value, 'EUR')}`}</span>
        <span className={s.tileResult} style={{ color: TavroColors.bySign(result) }}>
          {`G/V ${signedEur(result)} · ${formatPct(cost > 0 ? result / cost : undefined)}`}
        </span>
      </span>
    </button>
  );
}

function Positions({ horizon, kind }: { horizon: InvestHorizon; kind: KindFilter }) {
  const nav = useNav();
  const book = DemoBook.instance;
  if (book.positions.size === 0) {
    return <p className={s.muted}>Noch keine Käufe. Öffne einen Wert und tippe Demokauf.</p>;
  }
  const groups = groupPositions(book, kind);
  const tiles = (rows: readonly PositionRow[]) =>
    rows.map((row) => (
      <PositionTile
        key={row.position.ticker}
        row={row}
        onTap={() => openScreen(nav, 'stock', row.position.ticker)}
      />
    ));
  if (horizon !== 'all') {
    const rows = groups.get(horizon) ?? [];
    return rows.length === 0 ? <p className={s.muted}>{NONE_TEXT[horizon]}</p> : <div>{tiles(rows)}</div>;
  }
  return (
    <>
      {GROUP_ORDER.map((h) => {
        const rows = groups.get(h) ?? [];
        if (rows.length === 0) return null;
        return (
          <section key={h} className={s.group} aria-label={horizonLabel(h)}>
            <Eyebrow text={horizonLabel(h)} />
            {tiles(rows)}
          </section>
        );
      })}
    </>
  );
}

function TaxPanel() {
  const nav = useNav();
  const book = DemoBook.instance;
  const profile = TaxProfile.fromAuth(AuthService.instance);
  // Both getters roll the tax year over first, so a new year's figures start from zero.
  const income = book.yearIncome;
  const liquidation = book.liquidationTax;
  const eur = (amount: number) => formatPrice(amount, 'EUR');
  return (
    <TavroPanel inset={14}>
      <div className={s.panelStack}>
        <Eyebrow text="Steuer im Demodepot" />
        <p className={s.taxTitle}>{`${profile.title} · ${churchTaxText(profile.churchTax)}`}</p>
        <p className={s.line}>{profile.incomeAllowanceLabel}</p>
        <p className={s.muted}>
          {`Sparer-Pauschbetrag ${formatEur0(book.allowance)} · verbraucht ${eur(book.allowanceUsed)} · Satz ${formatTaxRate(combinedRate(profile.churchTax))}`}
        </p>
        <p className={s.headroom}>{headroomLine(book)}</p>
        <p className={s.line}>
          {`Div./Vorab p. a. ${eur(income.distributions + income.advanceLumpSum)} brutto · Steuer ${eur(income.tax)}`}
        </p>
        <p className={s.line}>
          {`Bei Verkauf aller Positionen: Abgeltungsteuer ${eur(liquidation.tax)} · nach Steuer ${eur(book.cash + liquidation.net)}`}
        </p>
        {book.taxPaid > 0 ? <p className={s.muted}>{`Dieses Jahr abgeführt ${eur(book.taxPaid)}`}</p> : null}
        <BankTaxSection />
        <div>
          <Button variant="text" onClick={() => openScreen(nav, 'account')}>
            Steuerklasse ändern
          </Button>
        </div>
      </div>
    </TavroPanel>
  );
}

function LeagueLine() {
  const nav = useNav();
  const mounted = useMounted();
  const top = useIsTop();
  const shown = useRef(top);
  shown.current = top;
  const league = CompareLeague.instance;
  const others = league.peers.length + league.friends.length;

  const compare = async () => {
    if (others === 0) {
      try {
        await league.load();
      } catch {
        // The compare screen loads what it can on its own.
      }
      if (!mounted.current || !shown.current) return;
    }
    openScreen(nav, 'compare');
  };

  return (
    <div className={s.league}>
      {others > 0 ? <p className={s.line}>{`Liga: Platz ${league.myRank()} von ${others + 1}`}</p> : null}
      <div>
        <Button variant="text" onClick={() => void compare()}>
          Mit anderen Nutzern vergleichen
        </Button>
      </div>
    </div>
  );
}

function tapeShares(shares: number): string {
  return formatShares(shares, shares >= 10 ? 0 : 2);
}

function Tape() {
  const prints = MarketTape.instance.prints.slice(0, TAPE_SHOWN);
  return (
    <>
      <DisplayText text="Demomarkt" size={26} />
      <p className={s.muted}>Jeder Kauf und Verkauf eines Nutzers geht an alle — inkl. Mitteilung.</p>
      {prints.length === 0 ? (
        <p className={s.muted}>Noch keine Umsätze.</p>
      ) : (
        <ul className={s.list} aria-label="Demomarkt">
          {prints.map((p, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: prints have no identity of their own
            <li key={i} className={s.dense}>
              <span className={s.denseTitle}>{`${p.who} ${p.buy ? 'kauft' : 'verkauft'} ${p.ticker}`}</span>
              <span
                className={s.tileSub}
              >{`${tapeShares(p.shares)} St. · ${formatPrice(p.priceEur, 'EUR')}`}</span>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

const MONTH = new Intl.DateTimeFormat('de-DE', { month: 'long', year: 'numeric' });

/** The journal in months, newest first, as the history lists it. */
function tradesByMonth(trades: readonly Trade[]): { month: string; trades: Trade[] }[] {
  const months: { month: string; trades: Trade[] }[] = [];
  for (const trade of trades) {
    const month = MONTH.format(trade.at);
    const last = months[months.length - 1];
    if (last?.month === month) last.trades.push(trade);
    else months.push({ month, trades: [trade] });
  }
  return months;
}

/** One journal entry's figures, to the cent: money that moved is read exactly. */
function tradeLine(t: Trade): string {
  let line = `Stück ${formatHeldShares(t.shares)} · Kurs ${formatEurCents(t.priceEur)} · Kurswert ${formatEurCents(t.priceEur * t.shares)} · Gebühr ${formatEurCents(t.feeEur)}`;
  if (!t.buy || t.taxEur > 0) line += ` · Steuer ${formatEurCents(t.taxEur)}`;
  if (t.refundEur > 0) line += ` · Steuererstattung ${formatEurCents(t.refundEur)}`;
  return line;
}

function Trades() {
  const trades = DemoBook.instance.trades.slice(0, TRADES_SHOWN);
  if (trades.length === 0) return null;
  return (
    <>
      {tradesByMonth(trades).map(({ month, trades: inMonth }) => (
        <section key={month} className={s.group} aria-label={month}>
          <Eyebrow text={month} color={Palette.muted} />
          <ul className={s.list}>
            {inMonth.map((t, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the journal is shown newest first, in order
              <li key={i} className={s.dense}>
                <span className={s.tradeHead}>
                  <span className={s.denseTitle}>{`${t.buy ? 'Kauf' : 'Verkauf'} ${t.ticker}`}</span>
                  <span className={s.tileSub}>{`${formatDay(t.at)}, ${formatClock(t.at)}`}</span>
                </span>
                <span className={s.tileSub}>{tradeLine(t)}</span>
              </li>
            ))}
          </ul>
        </section>
      ))}
    </>
  );
}

export function PortfolioScreen() {
  const nav = useNav();
  const book = DemoBook.instance;
  // A position opened or put back while the screen is open gets its quote too.
  const quotes = useFollowedQuotes(() => positionSymbols(DemoBook.instance), [book]);
  // Prices are converted at the current rates, so a rate update revalues the depot too; each quote
  // that arrives reaches the book's prices through LastPx.
  useListen(
    book,
    CompareLeague.instance,
    AuthService.instance,
    MarketTape.instance,
    FxRates.instance,
    quotes,
  );
  useStaleRedraw([...book.positions.keys()].map((ticker) => book.priceSeenAt(ticker)));
  const [horizon, setHorizon] = useState<InvestHorizon>('all');
  const [kind, setKind] = useState<KindFilter>('all');

  const start = book.start;
  const pnl = book.pnl;
  const stale = book.stalestPrice();
  const pnlColor = pnl > 0 ? Palette.gain : pnl < 0 ? Palette.loss : Palette.muted;
  const today = dayChange(book, (symbol) => quotes?.get(symbol));

  const eur = (amount: number) => formatPrice(amount, 'EUR');

  const bar = (
    <AppBar
      title="Demodepot"
      onBack={() => nav.pop()}
      actions={
        <>
          <IconButton tooltip="Mit anderen vergleichen" onClick={() => openScreen(nav, 'compare')}>
            <Users size={22} color={Palette.teal} />
          </IconButton>
          <AreaLinks league={false} />
        </>
      }
    />
  );

  return (
    <Screen bar={bar}>
      <Eyebrow text="Nur Übung · kein echtes Geld" />
      <DisplayText text={eur(book.equity)} size={40} as="h2" />
      {stale ? <p className={s.stale}>{valuedAtText(stale)}</p> : null}
      {today ? (
        <p className={s.line} style={{ color: TavroColors.bySign(today.eur) }}>
          {`Heute ${signedEur(today.eur)} · ${formatPct(today.pct)}`}
        </p>
      ) : null}
      <p className={s.line} style={{ color: pnlColor }}>
        {`G/V ${signedEur(pnl)} · ${formatPct(start === 0 ? undefined : pnl / start)} · Start ${eur(start)}`}
      </p>
      <p className={s.muted}>{`Demo-Guthaben ${eur(book.cash)} · Investiert ${eur(book.invested)}`}</p>
      <section className={s.section} aria-label="Positionen">
        <DisplayText text="Positionen" size={26} />
        <div className={s.chips}>
          {INVEST_HORIZONS.map(([value, label]) => (
            <ChoiceChip
              key={value}
              label={label}
              selected={value === horizon}
              onSelect={() => setHorizon(value)}
            />
          ))}
          {KIND_CHIPS.map(([value, label]) => (
            <ChoiceChip key={value} label={label} selected={value === kind} onSelect={() => setKind(value)} />
          ))}
        </div>
        <p className={s.muted}>{HORIZON_TEXT[horizon]}</p>
        <Positions horizon={horizon} kind={kind} />
      </section>
      <DepotHistory book={book} />
      <Allocation book={book} />
      <TaxPanel />
      <section className={s.section} aria-label="Umsätze">
        <DisplayText text="Umsätze" size={26} />
        <Trades />
      </section>
      <LeagueLine />
      <Tape />
    </Screen>
  );
}
