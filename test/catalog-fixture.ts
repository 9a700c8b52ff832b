import { buildCatalog, Catalog } from '../src/catalog';

/** A holding object as the assets store it; override any key. */
export function holdingJson(ticker: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ticker,
    yahoo: ticker,
    name: `${ticker} Inc.`,
    nameDe: `${ticker} AG`,
    country: 'US',
    exchange: 'NASDAQ',
    kind: 'stock',
    level: 'beginner',
    themes: ['ai'],
    chain: 'design',
    thesis: `These ${ticker}`,
    valuationNote: `Bewertung ${ticker}`,
    valuation: 'fair',
    risk: 'mittel',
    seed: { price: 100, currency: 'USD', asOf: '31.12.2024' },
    divYield: null,
    payout: null,
    ...over,
  };
}

export function levelJson(id: string, label: string): Record<string, unknown> {
  return {
    id,
    label,
    kicker: `Kicker ${label}`,
    target: '15 % p. a.',
    blurb: `Blurb ${label}`,
    fit: `Fit ${label}`,
    risk: `Risiko ${label}`,
    targetMin: 0.15,
    targetMax: 0.15,
  };
}

export function themeJson(id: string, label: string): Record<string, unknown> {
  return { id, label, kicker: `Kicker ${label}`, blurb: `Blurb ${label}`, bottleneck: `Engpass ${label}` };
}

export interface CatalogFixture {
  asOf?: string;
  holdings?: Record<string, unknown>[];
  etfs?: unknown;
  chains?: Record<string, unknown>;
  levels?: Record<string, unknown>[];
  themes?: Record<string, unknown>[];
}

const DEFAULT_LEVELS = [
  levelJson('beginner', 'Beginner'),
  levelJson('amateur', 'Amateur'),
  levelJson('advanced', 'Fortgeschritten'),
  levelJson('pro', 'Pro'),
];

const DEFAULT_THEMES = [
  themeJson('ai', 'KI'),
  themeJson('rare-earths', 'Seltene Erden'),
  themeJson('infrastructure', 'Infrastruktur'),
  themeJson('healthcare', 'Gesundheit'),
  themeJson('commodities', 'Rohstoffe'),
  themeJson('photonics', 'Photonik'),
];

/** The text of a catalog.json built from the parts given (defaults: four levels, six themes). */
export function catalogText(f: CatalogFixture = {}): string {
  return JSON.stringify({
    asOf: f.asOf ?? '31.12.2024',
    levels: f.levels ?? DEFAULT_LEVELS,
    themes: f.themes ?? DEFAULT_THEMES,
    chains: f.chains ?? { ai: [{ id: 'design', label: 'Chipdesign', detail: 'Entwurf', tickers: [] }] },
    holdings: f.holdings ?? [holdingJson('AAA')],
  });
}

/** Builds a catalogue from the parts and makes it `Catalog.instance`. */
export function installCatalog(f: CatalogFixture = {}): Catalog {
  const catalog = buildCatalog(catalogText(f), f.etfs === undefined ? undefined : JSON.stringify(f.etfs));
  Catalog.install(catalog);
  return catalog;
}
