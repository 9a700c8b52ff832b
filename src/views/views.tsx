import type { CSSProperties, ReactNode } from 'react';
import {
  HOLDING_SORTS,
  type HoldingSort,
  KIND_FILTERS,
  type KindFilter,
  PAYOUT_FILTERS,
  type PayoutFilter,
} from '../models';
import { Palette } from '../theme';
import { ChoiceChip } from './controls';
import s from './views.module.css';

export function TavroPanel({
  children,
  inset,
  onClick,
  label,
  style,
}: {
  children: ReactNode;
  inset?: number;
  /** A tappable panel carries a real button, named by `label`. */
  onClick?: () => void;
  label?: string;
  style?: CSSProperties;
}) {
  const padding = inset === undefined ? undefined : { padding: `${inset / 16}rem` };
  if (onClick) {
    // A tappable panel is a region with a button stretched over it: the button is named by the
    // label, the panel's text stays readable text instead of one long button name.
    return (
      <section
        className={`${s.panel} ${s.panelTappable}`}
        style={{ ...padding, ...style }}
        aria-label={label}
      >
        {children}
        <button type="button" className={s.panelHit} onClick={onClick} aria-label={label} />
      </section>
    );
  }
  return (
    <section className={s.panel} style={{ ...padding, ...style }}>
      {children}
    </section>
  );
}

export function Eyebrow({ text, color }: { text: string; color?: string }) {
  return (
    <p className={s.eyebrow} style={{ color: color ?? Palette.amber }}>
      {text}
    </p>
  );
}

export function DisplayText({
  text,
  size,
  as = 'h2',
}: {
  text: string;
  size: number;
  as?: 'h1' | 'h2' | 'h3';
}) {
  const Tag = as;
  return (
    // Follows the reader's text size, but a headline stops growing at 1.3× so its words still fit.
    <Tag className={s.display} style={{ fontSize: `min(${size / 16}rem, ${Math.round(size * 1.3)}px)` }}>
      {text}
    </Tag>
  );
}

/** Where the price sits in its 52-week range, 0 … 1; the middle when the range is unknown. */
export function rangePosition(price: number, low?: number, high?: number): number {
  if (low === undefined || high === undefined || !(high > low)) return 0.5;
  return Math.min(1, Math.max(0, (price - low) / (high - low)));
}

export function RangeBar({ price, low, high }: { price: number; low?: number; high?: number }) {
  const position = rangePosition(price, low, high);
  const pct = position * 100;
  return (
    <div className={s.rangeBar} role="img" aria-label={`52-Wochen-Spanne: ${Math.round(pct)} %`}>
      <div className={s.rangeTrack} />
      <div className={s.rangeFill} style={{ width: `${pct}%` }} />
      {/* Left edge at width × position − 5, kept inside the bar. */}
      <div className={s.rangeMarker} style={{ left: `clamp(0px, calc(${pct}% - 5px), calc(100% - 10px))` }} />
    </div>
  );
}

const DISCLAIMER =
  'Tavro ist ein Recherche- und Lernwerkzeug, keine Anlageberatung. Die Stufen-Filter (15 / 20 / 25 / 30–50 % p. a.) beziehen sich auf historische 3-Jahres-CAGR bzw. 1-Jahres-Rendite. Vergangenheit ist kein Versprechen. Junior-Minen und SMRs können einen Großteil des Kapitals verlieren.';

export function DisclaimerBox() {
  return (
    <TavroPanel>
      <Eyebrow text="Wichtiger Hinweis" />
      <p className={s.disclaimerText}>{DISCLAIMER}</p>
    </TavroPanel>
  );
}

function ChipGroup<T extends string>({
  caption,
  options,
  value,
  onChange,
}: {
  caption: string;
  options: readonly (readonly [T, string])[];
  value: T;
  onChange: (value: T) => void;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a chip row is a group, not a form fieldset
    <div className={s.controlGroup} role="group" aria-label={caption}>
      <p className={s.caption}>{caption}</p>
      <div className={s.chipRow}>
        {options.map(([v, label]) => (
          <ChoiceChip key={v} label={label} selected={v === value} onSelect={() => onChange(v)} />
        ))}
      </div>
    </div>
  );
}

interface HoldingControlsProps {
  sort: HoldingSort;
  onSort: (sort: HoldingSort) => void;
  payout: PayoutFilter;
  onPayout: (payout: PayoutFilter) => void;
  kind: KindFilter;
  onKind: (kind: KindFilter) => void;
}

/** Sort and filter chips; the payout row hides for "Aktien" while its value stays in force. */
export function HoldingControls(p: HoldingControlsProps) {
  return (
    <div>
      <ChipGroup caption="Sortierung" options={HOLDING_SORTS} value={p.sort} onChange={p.onSort} />
      <ChipGroup caption="Art" options={KIND_FILTERS} value={p.kind} onChange={p.onKind} />
      {p.kind !== 'stock' ? (
        <ChipGroup caption="ETF-Ertrag" options={PAYOUT_FILTERS} value={p.payout} onChange={p.onPayout} />
      ) : null}
    </div>
  );
}
