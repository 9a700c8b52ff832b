import { Catalog } from '../catalog';
import { formatClock, formatDay, formatPrice } from '../format';
import { sameLocalDay } from '../local-time';
import type { DemoBook, StalePrice } from '../portfolio';
import type { LiveQuote } from '../quotes';

// The depot's headline figures, read by the depot screen and by home's first screen alike.

/** When a dated figure is from: its day, and the time as well when that day is today. */
export function datedText(time: number, now = new Date()): string {
  const at = new Date(time);
  const day = formatDay(at);
  return sameLocalDay(at, now) ? `${day}, ${formatClock(at)} Uhr` : day;
}

/** What the total says while a position is valued at its seed or at an old price: the oldest one's date. */
export function valuedAtText(stale: StalePrice, now = new Date()): string {
  if ('seedAsOf' in stale) return `Bewertet mit Kursen vom ${stale.seedAsOf}`;
  return `Bewertet mit Kursen vom ${datedText(stale.seenAt, now)}`;
}

/** An amount with its sign in front, as changes are read: "+12,30 €", "-4,00 €", "0,00 €". */
export function signedEur(amount: number): string {
  return `${amount > 0 ? '+' : ''}${formatPrice(amount, 'EUR')}`;
}

/** The day's move of the positions whose quotes carry one, in euros and as a share of their value yesterday. */
interface DayChange {
  eur: number;
  pct: number;
}

/**
 * Today's change of the depot from each position's quote; undefined while no quote of a held
 * position says how its price moved today. Positions without one count as unchanged.
 */
export function dayChange(
  book: DemoBook,
  quoteOf: (symbol: string) => LiveQuote | undefined,
): DayChange | undefined {
  let eur = 0;
  let before = 0;
  let any = false;
  for (const p of book.positions.values()) {
    const holding = Catalog.instance.holding(p.ticker);
    const pct = holding ? quoteOf(holding.yahoo)?.changePct : undefined;
    const value = p.shares * book.priceEur(p.ticker);
    if (pct === undefined || !Number.isFinite(pct) || pct <= -100) {
      before += value;
      continue;
    }
    const yesterday = value / (1 + pct / 100);
    eur += value - yesterday;
    before += yesterday;
    any = true;
  }
  return any && before > 0 ? { eur, pct: eur / before } : undefined;
}
