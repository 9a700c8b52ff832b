import { formatClock, formatDay } from '../format';
import { sameLocalDay } from '../local-time';
import type { LiveQuote } from '../quotes';
import s from './quote-notice.module.css';

/** The newest quote time among a screen's quotes, if any says when it was priced. */
export function newestTime(quotes: ReadonlyMap<string, LiveQuote> | undefined): number | undefined {
  let newest: number | undefined;
  for (const q of quotes?.values() ?? []) {
    if (q.time !== undefined && (newest === undefined || q.time > newest)) newest = q.time;
  }
  return newest;
}

/** When the provider priced a quote: the time alone today, else with its day. */
export function quoteTimeText(time: number, single: boolean, now = new Date()): string {
  const at = new Date(time);
  const noun = single ? 'Kurs' : 'Kurse';
  if (sameLocalDay(at, now)) return `${noun} von ${formatClock(at)} Uhr`;
  return `${noun} vom ${formatDay(at)}, ${formatClock(at)} Uhr`;
}

/**
 * Says in view where the prices come from: the catalogue's seed figures with their date when no
 * live quote arrived (offline, rate-limited), else when the provider priced them. Nothing while a
 * load still runs, so a slow network does not flash "Offline".
 */
export function QuoteNotice({
  live,
  loading,
  asOf,
  time,
  single = false,
}: {
  live: boolean;
  loading: boolean;
  asOf: string;
  time?: number;
  single?: boolean;
}) {
  if (loading && !live) return null;
  if (!live) return <p className={s.offline}>{`Offline – Kurse vom ${asOf}`}</p>;
  if (time === undefined) return null;
  return <p className={s.time}>{quoteTimeText(time, single)}</p>;
}
