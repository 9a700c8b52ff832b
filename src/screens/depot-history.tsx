/*
 * Draws the depot's value over a chosen range beside a comparison fund, with the returns and notes
 * on how current and exact the line is. Range, fund and journal drive one effect, which asks
 * `HistoryCharts` to rebuild the line and falls back to the saved one when that fails. The outcome
 * lands in a single `Shown` state, from which the render picks either the chart with its figures
 * or one explanatory sentence. The line last known is shown from the first paint, so the section
 * need not start blank.
 */
import { useEffect, useId, useMemo, useState } from 'react';
import { Catalog } from '../catalog';
import { HISTORY_RANGES, type HistoryRange } from '../depot-history';
import { formatDay, formatPct } from '../format';
import { HistoryCharts, type RebuiltLine } from '../history-charts';
import type { DemoBook } from '../portfolio';
import type { PricePoint } from '../quotes';
import { TavroColors } from '../theme';
import { ChoiceChip } from '../views/controls';
import { DisplayText } from '../views/views';
import { datedText } from './depot-figures';
import s from './depot-history.module.css';
import ps from './portfolio-screen.module.css';
import { _ChartPainter } from './price-chart';

/**
 * Kept as one state so that a line and its `offline` mark change together. `line` is absent when
 * neither a rebuilt nor a saved one is at hand.
 */
interface Shown {
  line?: RebuiltLine;
  loading: boolean;
  offline: boolean;
}

/**
 * The depot's value per day since the first order, rebuilt from the journal, the holdings' closes
 * and the day's exchange rates, with its time-weighted return and that of a fund to compare with;
 * offline, the line last rebuilt, dated.
 */
export function DepotHistory({ book }: { book: DemoBook }) {
  const charts = HistoryCharts.instance;
  const [range, setRange] = useState<HistoryRange>('Max');
  // Starts from the service's choice, which the effect below writes back, so the picked fund
  // survives leaving the screen.
  const [benchmark, setBenchmark] = useState(charts.benchmark);
  const [shown, setShown] = useState<Shown>(() => ({
    line: charts.lastLine(range),
    loading: true,
    offline: false,
  }));
  const pickId = useId();
  // A new journal (an order, a reset) is a new array, and so a new line.
  const trades = book.trades;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the rebuild reads the journal from the book
  useEffect(() => {
    // Cleared by the cleanup when range, fund or journal changes or the section unmounts, so a
    // slow answer to an earlier choice can't replace a later one.
    let open = true;
    // Only `loading` changes here. The previous line stays on screen until the new one arrives.
    setShown((was) => ({ ...was, loading: true }));
    // Must come before `rebuild`, which is given the range alone and takes the fund from the
    // service.
    charts.benchmark = benchmark;
    charts.rebuild(range).then(
      (line) => {
        if (open) setShown({ line, loading: false, offline: false });
      },
      async () => {
        // Any rejected rebuild counts as offline. `open` is read after this wait, since the choice
        // may have changed meanwhile.
        const line = await charts.savedLine(range);
        if (open) setShown({ line, loading: false, offline: true });
      },
    );
    return () => {
      open = false;
    };
  }, [charts, range, benchmark, trades]);

  const { line, loading, offline } = shown;
  // Memoised so the painter gets the same array while the line is unchanged. No line gives an
  // empty series.
  const series = useMemo<PricePoint[]>(
    () => (line?.days ?? []).map((d) => ({ time: d.time, close: d.value })),
    [line],
  );
  const funds = Catalog.instance.holdings.filter((h) => h.kind === 'etf');
  // The journal is newest first, so its last entry is the first order, and undefined when there
  // are none.
  const first = trades[trades.length - 1];

  let empty: string | undefined;
  // The order of the cases matters: no order at all comes first, then fewer than two days, which
  // can't form a line. Once `empty` is set, it replaces the chart and hides the figures and notes.
  if (!first) empty = 'Noch keine Orders – der Verlauf beginnt mit der ersten.';
  else if (series.length < 2) {
    // Loading is asked before offline, so a retry after a failure reads as loading and not as
    // failed.
    empty = loading
      ? 'Lade Verlauf…'
      : offline
        ? 'Verlauf gerade nicht abrufbar.'
        : `Der Verlauf beginnt am ${formatDay(first.at)}; noch zu wenige Handelstage.`;
  }

  // The fund picker needs only a first order, not a drawable line, so another fund can be chosen
  // while the chart is empty. The dated note appears after a failed rebuild and also when a
  // delivered line is itself marked stale.
  return (
    <section className={ps.section} aria-label="Depotentwicklung">
      <DisplayText text="Depotentwicklung" size={26} />
      {/* biome-ignore lint/a11y/useSemanticElements: a chip row is a group, not a form fieldset */}
      <div className={ps.chips} role="group" aria-label="Zeitraum">
        {HISTORY_RANGES.map((r) => (
          <ChoiceChip key={r} label={r} selected={r === range} onSelect={() => setRange(r)} />
        ))}
      </div>
      <div className={loading && !empty ? s.loading : undefined} aria-busy={loading}>
        {empty ? (
          <p className={s.empty}>{empty}</p>
        ) : (
          <_ChartPainter
            series={series}
            compare={line?.benchmark.values}
            currency="EUR"
            range="1y"
            label="Depotwert"
          />
        )}
      </div>
      {line && !empty ? (
        <div className={s.figures}>
          <p className={ps.line} style={{ color: TavroColors.bySign(line.twr ?? 0) }}>
            {`Rendite (zeitgewichtet) ${formatPct(line.twr)}`}
          </p>
          <p className={ps.line} style={{ color: TavroColors.bySign(line.benchmark.twr ?? 0) }}>
            {`Vergleich ${line.benchmark.ticker} ${formatPct(line.benchmark.twr)}${line.benchmark.values ? ' (gestrichelt)' : ''}`}
          </p>
        </div>
      ) : null}
      {first ? (
        <label className={s.pick} htmlFor={pickId}>
          <span className={ps.muted}>Vergleichs-ETF</span>
          <select
            id={pickId}
            className={s.select}
            value={benchmark}
            onChange={(e) => setBenchmark(e.currentTarget.value)}
          >
            {funds.map((h) => (
              <option key={h.ticker} value={h.ticker}>{`${h.ticker} · ${h.nameDe}`}</option>
            ))}
          </select>
        </label>
      ) : null}
      {line && !empty && (offline || line.stale) ? (
        <p className={ps.stale}>{`Offline – Stand ${datedText(line.asOf)}`}</p>
      ) : null}
      {line?.convertedToday && !empty ? (
        <p className={ps.muted}>Fremdwährungen zum aktuellen EZB-Kurs umgerechnet, nicht zum Tageskurs.</p>
      ) : null}
      {line && line.unpriced.length > 0 && !empty ? (
        <p className={ps.muted}>{`Ohne Schlusskurse, zum Orderkurs bewertet: ${line.unpriced.join(', ')}`}</p>
      ) : null}
    </section>
  );
}
