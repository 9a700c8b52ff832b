import {
  type KeyboardEvent,
  memo,
  type PointerEvent,
  type RefObject,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { formatDay, formatDayTime, formatPct, formatPrice } from '../format';
import { FxRates } from '../fx';
import type { PricePoint } from '../quotes';
import { Palette, TavroColors } from '../theme';
import s from './price-chart.module.css';

const CHART_HEIGHT = 180;
const PRICE_LABEL = 'Kursverlauf';

interface Extent {
  lowest: number;
  highest: number;
  /** highest − lowest, or 1 for a flat series so the line sits 4 px above the bottom. */
  span: number;
}

function extentOf(series: readonly PricePoint[], also: readonly number[] = []): Extent {
  let lowest = Number.POSITIVE_INFINITY;
  let highest = Number.NEGATIVE_INFINITY;
  for (const value of [...series.map((p) => p.close), ...also]) {
    if (value < lowest) lowest = value;
    if (value > highest) highest = value;
  }
  let span = highest - lowest;
  if (span === 0 || Math.abs(span) < 1e-9) span = 1;
  return { lowest, highest, span };
}

const pointX = (i: number, n: number, width: number) => (i / (n - 1)) * width;
const pointY = (close: number, e: Extent, height: number) =>
  height - ((close - e.lowest) / e.span) * (height - 8) - 4;

/** The chart line through the closes, 4 px clear of the top and bottom edges. */
export function chartPath(
  series: readonly PricePoint[],
  width: number,
  height: number,
  extent: Extent = extentOf(series),
): string {
  return valuesPath(
    series.map((p) => p.close),
    width,
    height,
    extent,
  );
}

function valuesPath(values: readonly number[], width: number, height: number, extent: Extent): string {
  const n = values.length;
  if (n < 2) return '';
  const parts: string[] = [];
  for (let i = 0; i < n; i++) {
    parts.push(`${i === 0 ? 'M' : 'L'}${pointX(i, n, width)} ${pointY(values[i]!, extent, height)}`);
  }
  return parts.join(' ');
}

function chartColor(series: readonly PricePoint[]): string {
  const first = series[0];
  const last = series[series.length - 1];
  return first && last && last.close >= first.close ? Palette.gain : Palette.loss;
}

function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[0]?.contentRect;
      if (box) setWidth(Math.round(box.width));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** Intraday ranges name the time as well; the others the day. */
function pointDate(time: number, range: string): string {
  const at = new Date(time);
  return range === '1d' || range === '5d' ? formatDayTime(at) : formatDay(at);
}

/** A close in euros when the rates can convert it, else in its own currency. */
function closeText(close: number, currency: string): string {
  const eur = FxRates.instance.toEur(close, currency);
  return eur === undefined ? formatPrice(close, currency) : formatPrice(eur, 'EUR');
}

/** The move from the first to the last close, in per cent and per share in euros. */
function changeText(series: readonly PricePoint[], currency: string): string {
  const first = series[0]!.close;
  const last = series[series.length - 1]!.close;
  const pct = first > 0 ? (last - first) / first : undefined;
  const fx = FxRates.instance;
  const a = fx.toEur(first, currency);
  const b = fx.toEur(last, currency);
  const delta = a === undefined || b === undefined ? last - first : b - a;
  const amount = formatPrice(delta, a === undefined || b === undefined ? currency : 'EUR');
  // The same minus as the per-cent figure beside it, not the formatter's hyphen.
  return `${formatPct(pct)} · ${delta > 0 ? '+' : ''}${amount.replace(/^-/, '−')} im Zeitraum`;
}

/** What a screen reader hears instead of the picture. */
function chartSummary(
  series: readonly PricePoint[],
  currency: string,
  range: string,
  label = PRICE_LABEL,
): string {
  const first = series[0]!;
  const last = series[series.length - 1]!;
  const { lowest, highest } = extentOf(series);
  return (
    `${label} von ${pointDate(first.time, range)} bis ${pointDate(last.time, range)}: ` +
    `von ${closeText(first.close, currency)} auf ${closeText(last.close, currency)}, ` +
    `${changeText(series, currency)}. Tief ${closeText(lowest, currency)}, Hoch ${closeText(highest, currency)}.`
  );
}

/** The line alone: it redraws only for a new series object or a new width, never for a scrub. */
const ChartLine = memo(function ChartLine({
  series,
  compare,
  extent,
  width,
  label,
}: {
  series: readonly PricePoint[];
  compare?: readonly number[];
  extent: Extent;
  width: number;
  label: string;
}) {
  const path = useMemo(() => chartPath(series, width, CHART_HEIGHT, extent), [series, width, extent]);
  const comparePath = useMemo(
    () => (compare ? valuesPath(compare, width, CHART_HEIGHT, extent) : ''),
    [compare, width, extent],
  );
  const color = useMemo(() => chartColor(series), [series]);
  return (
    <svg
      width={width}
      height={CHART_HEIGHT}
      viewBox={`0 0 ${width} ${CHART_HEIGHT}`}
      role="img"
      aria-label={label}
    >
      {comparePath ? (
        <path
          d={comparePath}
          fill="none"
          stroke={Palette.muted}
          strokeWidth={1.5}
          strokeDasharray="4 4"
          strokeLinejoin="round"
          data-compare=""
        />
      ) : null}
      <path d={path} fill="none" stroke={color} strokeWidth={2} strokeLinejoin="round" />
    </svg>
  );
});

/**
 * The price chart: the line, its low and high in euros, first and last date, the change over the
 * range, and a scrub by finger, mouse or arrow keys that reads out date and price at that point.
 */
export const _ChartPainter = memo(function ChartPainter({
  series,
  currency = 'EUR',
  range = '3mo',
  label = PRICE_LABEL,
  compare,
}: {
  series: readonly PricePoint[];
  currency?: string;
  range?: string;
  /** What the line shows, for screen readers: a price by default, or e.g. a depot's value. */
  label?: string;
  /** A second, dashed line on the same days and scale (e.g. a fund to compare with). */
  compare?: readonly number[];
}) {
  const box = useRef<HTMLDivElement>(null);
  const readoutRef = useRef<HTMLParagraphElement>(null);
  const cursorRef = useRef<SVGSVGElement>(null);
  const lineRef = useRef<SVGLineElement>(null);
  const dotRef = useRef<SVGCircleElement>(null);
  const active = useRef<number | null>(null);
  const width = useWidth(box);
  const summaryId = useId();
  const n = series.length;
  const line = compare?.length === series.length ? compare : undefined;
  const extent = useMemo(() => extentOf(series, line), [series, line]);
  // The low and high said are the series' own, whatever the scale a second line asks for.
  const own = useMemo(() => (line ? extentOf(series) : extent), [series, line, extent]);
  const texts = useMemo(
    () => ({
      change: changeText(series, currency),
      changeColor: TavroColors.bySign(series[n - 1]!.close - series[0]!.close),
      summary: chartSummary(series, currency, range, label),
      high: closeText(own.highest, currency),
      low: closeText(own.lowest, currency),
      from: pointDate(series[0]!.time, range),
      to: pointDate(series[n - 1]!.time, range),
      last: `${pointDate(series[n - 1]!.time, range)}: ${closeText(series[n - 1]!.close, currency)}`,
    }),
    [series, currency, range, label, own, n],
  );

  // A scrub moves the cursor and rewrites the read-out in place: the line and everything else stay
  // as drawn, so a move costs two formatted figures and a few attributes, whatever the series.
  const show = (index: number | null) => {
    const at = index === null ? null : Math.min(Math.max(index, 0), n - 1);
    active.current = at;
    const slider = box.current;
    const readout = readoutRef.current;
    const cursor = cursorRef.current;
    if (!slider || !readout) return;
    if (at === null) {
      readout.textContent = texts.change;
      readout.style.color = texts.changeColor;
      slider.setAttribute('aria-valuenow', String(n - 1));
      slider.setAttribute('aria-valuetext', texts.last);
      if (cursor) cursor.style.display = 'none';
      return;
    }
    const point = series[at]!;
    const date = pointDate(point.time, range);
    const price = closeText(point.close, currency);
    readout.textContent = `${date} · ${price}`;
    readout.style.color = Palette.text;
    slider.setAttribute('aria-valuenow', String(at));
    slider.setAttribute('aria-valuetext', `${date}: ${price}`);
    const w = width > 0 ? width : slider.clientWidth;
    if (cursor && lineRef.current && dotRef.current) {
      const x = String(pointX(at, n, w));
      lineRef.current.setAttribute('x1', x);
      lineRef.current.setAttribute('x2', x);
      dotRef.current.setAttribute('cx', x);
      dotRef.current.setAttribute('cy', String(pointY(point.close, extent, CHART_HEIGHT)));
      cursor.style.display = '';
    }
  };
  // A new series (another range) or a new width starts without a scrub position.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `show` reads the current render's values
  useLayoutEffect(() => show(null), [series, width, texts]);

  const scrubTo = (e: PointerEvent<HTMLDivElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    if (rect.width <= 0) return;
    const fraction = Math.min(1, Math.max(0, (e.clientX - rect.left) / rect.width));
    const next = Math.round(fraction * (n - 1));
    if (next !== active.current) show(next);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      show(null);
      return;
    }
    const page = Math.max(1, Math.round(n / 10));
    const from = active.current ?? n - 1;
    const next: Record<string, number> = {
      ArrowLeft: from - 1,
      ArrowDown: from - 1,
      ArrowRight: from + 1,
      ArrowUp: from + 1,
      PageDown: from - page,
      PageUp: from + page,
      Home: 0,
      End: n - 1,
    };
    const target = next[e.key];
    if (target === undefined) return;
    e.preventDefault();
    show(target);
  };

  return (
    <div className={s.chart}>
      <div className={s.top}>
        <p ref={readoutRef} className={s.readout} style={{ color: texts.changeColor }}>
          {texts.change}
        </p>
        <span className={s.axis} aria-hidden="true">{`Hoch ${texts.high}`}</span>
      </div>
      <div
        ref={box}
        className={s.box}
        role="slider"
        tabIndex={0}
        aria-label={`${label} abfahren`}
        aria-valuemin={0}
        aria-valuemax={n - 1}
        aria-valuenow={n - 1}
        aria-valuetext={texts.last}
        aria-describedby={summaryId}
        onPointerDown={(e) => {
          e.currentTarget.setPointerCapture?.(e.pointerId);
          scrubTo(e);
        }}
        onPointerMove={(e) => {
          // A mouse scrubs by hovering; a finger only while it touches.
          if (e.pointerType === 'mouse' || e.buttons > 0) scrubTo(e);
        }}
        onPointerUp={(e) => {
          if (e.pointerType !== 'mouse') show(null);
        }}
        onPointerLeave={() => show(null)}
        onPointerCancel={() => show(null)}
        onKeyDown={onKeyDown}
        onBlur={() => show(null)}
      >
        {width > 0 ? (
          <ChartLine series={series} compare={line} extent={extent} width={width} label={label} />
        ) : null}
        <svg
          ref={cursorRef}
          className={s.cursor}
          width={width}
          height={CHART_HEIGHT}
          aria-hidden="true"
          style={{ display: 'none' }}
        >
          <line ref={lineRef} y1={0} y2={CHART_HEIGHT} stroke={Palette.muted} strokeWidth={1} />
          <circle ref={dotRef} r={4} fill={Palette.text} />
        </svg>
      </div>
      <div className={s.bottom} aria-hidden="true">
        <span>{texts.from}</span>
        <span className={s.axis}>{`Tief ${texts.low}`}</span>
        <span>{texts.to}</span>
      </div>
      <p id={summaryId} className="visually-hidden">
        {texts.summary}
      </p>
    </div>
  );
});
