import { useState } from 'react';
import { Catalog } from '../catalog';
import { countryName, formatPrice, formatYield } from '../format';
import type { Holding } from '../models';
import type { DemoBook } from '../portfolio';
import { LastPx } from '../quotes';
import { ChoiceChip } from '../views/controls';
import { DisplayText } from '../views/views';
import s from './portfolio-screen.module.css';

type AllocationKey = 'chain' | 'level' | 'country' | 'currency' | 'kind';

export const ALLOCATION_CHIPS: readonly (readonly [AllocationKey, string])[] = [
  ['chain', 'Kette'],
  ['level', 'Stufe'],
  ['country', 'Land'],
  ['currency', 'Währung'],
  ['kind', 'Art'],
];

/** One bar: a group of positions, its invested value and its share of the whole. */
interface AllocationBar {
  label: string;
  eur: number;
  share: number;
  positions: { ticker: string; eur: number }[];
}

const UNKNOWN = 'Unbekannt';
// Where the level lists holdings outside every chain.
const NO_CHAIN = 'Sonstige';

/** The supply chains a holding belongs to, by their names; a holding in several is in each. */
function chainsOf(holding: Holding): string[] {
  const names = holding.themes.flatMap((id) => Catalog.instance.themes.find((t) => t.id === id)?.label ?? []);
  return names.length > 0 ? [...new Set(names)] : [NO_CHAIN];
}

/** The groups a holding's value goes to, in equal parts. */
function groupsOf(holding: Holding | undefined, by: AllocationKey): string[] {
  if (!holding) return [UNKNOWN];
  return by === 'chain' ? chainsOf(holding) : [groupOf(holding, by)];
}

function groupOf(holding: Holding, by: Exclude<AllocationKey, 'chain'>): string {
  switch (by) {
    case 'level':
      return Catalog.instance.levels.find((l) => l.id === holding.level)?.label ?? holding.level;
    case 'country':
      return countryName(holding.country);
    case 'currency':
      // The currency the price is quoted in, as the provider last gave it.
      return LastPx.prices.get(holding.yahoo)?.currency ?? holding.seed.currency;
    case 'kind':
      return holding.kind === 'etf' ? 'ETFs' : 'Aktien';
  }
}

/**
 * The invested value split by one property of the holdings, largest group first; shares of the
 * invested total. A holding in two chains counts half in each, so the bars still add up.
 */
export function allocation(book: DemoBook, by: AllocationKey): AllocationBar[] {
  const bars = new Map<string, AllocationBar>();
  let total = 0;
  for (const p of book.positions.values()) {
    const value = p.shares * book.priceEur(p.ticker);
    const labels = groupsOf(Catalog.instance.holding(p.ticker), by);
    const eur = value / labels.length;
    for (const label of labels) {
      const bar = bars.get(label) ?? { label, eur: 0, share: 0, positions: [] };
      bar.eur += eur;
      bar.positions.push({ ticker: p.ticker, eur });
      bars.set(label, bar);
    }
    total += value;
  }
  const out = [...bars.values()].sort((a, b) => b.eur - a.eur);
  for (const bar of out) {
    bar.share = total > 0 ? bar.eur / total : 0;
    bar.positions.sort((a, b) => b.eur - a.eur);
  }
  return out;
}

/** "Aufteilung": the depot's invested value as bars, by a property the person picks; a bar opens its positions. */
export function Allocation({ book }: { book: DemoBook }) {
  const [by, setBy] = useState<AllocationKey>('chain');
  const [open, setOpen] = useState<string | null>(null);
  const bars = allocation(book, by);
  if (bars.length === 0) return null;
  return (
    <section className={s.section} aria-label="Aufteilung">
      <DisplayText text="Aufteilung" size={26} />
      <div className={s.chips}>
        {ALLOCATION_CHIPS.map(([value, label]) => (
          <ChoiceChip
            key={value}
            label={label}
            selected={value === by}
            onSelect={() => {
              setBy(value);
              setOpen(null);
            }}
          />
        ))}
      </div>
      <ul className={s.list}>
        {bars.map((bar) => (
          <li key={bar.label}>
            <button
              type="button"
              className={s.bar}
              aria-expanded={open === bar.label}
              onClick={() => setOpen(open === bar.label ? null : bar.label)}
            >
              <span className={s.barHead}>
                <span>{bar.label}</span>
                <span
                  className={s.tileSub}
                >{`${formatPrice(bar.eur, 'EUR')} · ${formatYield(bar.share)}`}</span>
              </span>
              <span className={s.barTrack} aria-hidden>
                <span className={s.barFill} style={{ width: `${(bar.share * 100).toFixed(1)}%` }} />
              </span>
            </button>
            {open === bar.label ? (
              <ul className={s.barPositions} aria-label={`Positionen ${bar.label}`}>
                {bar.positions.map((p) => (
                  <li key={p.ticker} className={s.barPosition}>
                    <span>{p.ticker}</span>
                    <span>{formatPrice(p.eur, 'EUR')}</span>
                  </li>
                ))}
              </ul>
            ) : null}
          </li>
        ))}
      </ul>
    </section>
  );
}
