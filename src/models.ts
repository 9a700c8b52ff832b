import type { LiveQuote } from './quotes';

/** The stored quote of a holding, used whenever no live quote is at hand. Returns are fractions. */
export interface SeedQuote {
  readonly price: number;
  readonly currency: string;
  readonly marketCapUsd?: number;
  readonly pe?: number;
  readonly forwardPe?: number;
  readonly pb?: number;
  readonly r1y?: number;
  readonly cagr3y?: number;
  readonly cagr5y?: number;
  readonly high52?: number;
  readonly low52?: number;
  readonly asOf: string;
}

/** The five-part mini story of the stock screen. */
export interface HoldingBrief {
  readonly story: string;
  readonly path: string;
  readonly strength: string;
  readonly market: string;
  readonly outlook: string;
}

export type Payout = 'dist' | 'acc';

/**
 * The fields of a holding by name, as the reader, fixtures and benches give them: a new field is
 * one more key, wherever it goes, and no call site has to count positions. A holding's ISIN is not
 * among them: it lives in its own asset, which `Tradegate` reads in a start-up step of its own
 * that may fail alone, leaving every holding without one.
 */
export interface HoldingFields {
  readonly ticker: string;
  readonly yahoo: string;
  readonly name: string;
  readonly nameDe: string;
  readonly country: string;
  readonly exchange: string;
  readonly kind: string;
  readonly level: string;
  readonly themes: readonly string[];
  readonly chain: string;
  readonly thesis: string;
  readonly valuationNote: string;
  readonly valuation: string;
  readonly risk: string;
  readonly seed: SeedQuote;
  readonly brief: HoldingBrief;
  readonly divYield?: number;
  readonly payout?: Payout;
}

export class Holding implements HoldingFields {
  readonly ticker: string;
  readonly yahoo: string;
  readonly name: string;
  readonly nameDe: string;
  readonly country: string;
  readonly exchange: string;
  readonly kind: string;
  readonly level: string;
  readonly themes: readonly string[];
  readonly chain: string;
  readonly thesis: string;
  readonly valuationNote: string;
  readonly valuation: string;
  readonly risk: string;
  readonly seed: SeedQuote;
  readonly brief: HoldingBrief;
  readonly divYield: number | undefined;
  readonly payout: Payout | undefined;

  // Copied key by key rather than spread, so every holding has the same own keys in the same
  // order (lists of thousands are sorted and filtered by them) and nothing else a caller's object
  // carries comes along.
  constructor(fields: HoldingFields) {
    this.ticker = fields.ticker;
    this.yahoo = fields.yahoo;
    this.name = fields.name;
    this.nameDe = fields.nameDe;
    this.country = fields.country;
    this.exchange = fields.exchange;
    this.kind = fields.kind;
    this.level = fields.level;
    this.themes = fields.themes;
    this.chain = fields.chain;
    this.thesis = fields.thesis;
    this.valuationNote = fields.valuationNote;
    this.valuation = fields.valuation;
    this.risk = fields.risk;
    this.seed = fields.seed;
    this.brief = fields.brief;
    this.divYield = fields.divYield;
    this.payout = fields.payout;
  }

  get isEtf(): boolean {
    return this.kind === 'etf';
  }

  get isDistributing(): boolean {
    return this.payout === 'dist';
  }

  get isAccumulating(): boolean {
    return this.payout === 'acc';
  }
}

export interface LevelInfo {
  readonly id: string;
  readonly label: string;
  readonly kicker: string;
  readonly target: string;
  readonly blurb: string;
  readonly fit: string;
  readonly risk: string;
}

export interface ThemeInfo {
  readonly id: string;
  readonly label: string;
  readonly kicker: string;
  readonly blurb: string;
  readonly bottleneck: string;
}

export interface ChainStage {
  readonly id: string;
  readonly label: string;
  readonly detail: string;
  /** Extended once while the catalogue loads (ETFs are attached), never afterwards. */
  readonly tickers: string[];
}

// ---------------------------------------------------------------------------------------------
// Filters, sorting and horizons

export type HoldingSort = 'ret' | 'div' | 'kind';
export type KindFilter = 'all' | 'stock' | 'etf';
export type PayoutFilter = 'all' | 'dist' | 'acc';
export type InvestHorizon = 'all' | 'short' | 'mid' | 'long';

/** Members in declaration order with their display labels. */
export const HOLDING_SORTS: readonly (readonly [HoldingSort, string])[] = [
  ['ret', 'Rendite'],
  ['div', 'Dividende'],
  ['kind', 'Aktie / ETF'],
];
export const KIND_FILTERS: readonly (readonly [KindFilter, string])[] = [
  ['all', 'Alle'],
  ['stock', 'Aktien'],
  ['etf', 'ETFs'],
];
export const PAYOUT_FILTERS: readonly (readonly [PayoutFilter, string])[] = [
  ['all', 'Alle ETFs'],
  ['dist', 'Ausschüttend'],
  ['acc', 'Thesaurierend'],
];
export const INVEST_HORIZONS: readonly (readonly [InvestHorizon, string])[] = [
  ['all', 'Alle Horizonte'],
  ['short', 'Kurzfristig'],
  ['mid', 'Mittelfristig'],
  ['long', 'Langfristig'],
];

export function horizonLabel(horizon: InvestHorizon): string {
  return INVEST_HORIZONS.find(([h]) => h === horizon)?.[1] ?? '';
}

/** A holding paired with the live quote a screen holds for it, if any. */
export class ResolvedHolding {
  constructor(
    readonly holding: Holding,
    readonly quote?: LiveQuote,
  ) {}

  get price(): number {
    return this.quote?.price ?? this.holding.seed.price;
  }

  get currency(): string {
    return this.quote?.currency ?? this.holding.seed.currency;
  }

  get low52(): number | undefined {
    return this.quote?.low52 ?? this.holding.seed.low52;
  }

  get high52(): number | undefined {
    return this.quote?.high52 ?? this.holding.seed.high52;
  }

  get sortReturn(): number | undefined {
    return this.quote?.cagr3y ?? this.holding.seed.cagr3y ?? this.quote?.r1y ?? this.holding.seed.r1y;
  }
}

/** How an ETF pays out, as tiles and the stock screen name it; "–" when the file says nothing. */
export function payoutLabel(holding: Holding): string {
  if (holding.isDistributing) return 'ausschüttend';
  if (holding.isAccumulating) return 'thesaurierend';
  return '–';
}

export function matchesKind(holding: Holding, filter: KindFilter): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'etf':
      return holding.kind === 'etf';
    case 'stock':
      return holding.kind !== 'etf';
  }
}

export function matchesPayout(holding: Holding, filter: PayoutFilter): boolean {
  if (filter === 'all' || holding.kind !== 'etf') return true;
  return filter === 'dist' ? holding.isDistributing : holding.isAccumulating;
}

const NO_RETURN = -999;
const NO_YIELD = -1;

/** Sorts in place; larger values first, missing values counted as the stated stand-ins. */
export function sortResolved(list: ResolvedHolding[], sort: HoldingSort): void {
  // Keys are worked out once per holding, not twice per comparison: lists run to thousands.
  // Every first key is compared descending; shares before ETFs becomes 0 before −1.
  const keyed = list.map((item) => {
    const ret = item.sortReturn ?? NO_RETURN;
    const h = item.holding;
    const first =
      sort === 'ret' ? ret : sort === 'div' ? (h.divYield ?? NO_YIELD) : h.kind === 'etf' ? -1 : 0;
    return { item, first, ret };
  });
  keyed.sort((a, b) => b.first - a.first || b.ret - a.ret);
  for (let i = 0; i < keyed.length; i++) list[i] = keyed[i]!.item;
}

export function horizonOf(holding: Holding): Exclude<InvestHorizon, 'all'> {
  const etf = holding.kind === 'etf';
  if (holding.risk === 'sehr-hoch') return 'short';
  if (holding.risk === 'hoch') return etf ? 'mid' : 'short';
  if (holding.risk === 'niedrig') return 'long';
  if (etf) return 'long';
  if (holding.level === 'beginner') return 'long';
  if (holding.level === 'pro') return 'short';
  return 'mid';
}
