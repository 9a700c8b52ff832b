import { isObject, type JsonObject, own } from './json-read';
import {
  type ChainStage,
  Holding,
  type HoldingBrief,
  type LevelInfo,
  type Payout,
  type SeedQuote,
  type ThemeInfo,
} from './models';
import { readAsset } from './platform/assets';

/** Thrown when a required part of the catalogue is missing or has the wrong type. */
export class CatalogFormatError extends Error {}

function fail(where: string): never {
  throw new CatalogFormatError(`catalog: ${where}`);
}

function reqString(obj: JsonObject, key: string, where: string): string {
  const value = own(obj, key);
  if (typeof value !== 'string') fail(`${where}.${key}`);
  return value;
}

function reqNumber(obj: JsonObject, key: string, where: string): number {
  const value = own(obj, key);
  if (typeof value !== 'number') fail(`${where}.${key}`);
  return value;
}

function optNumber(obj: JsonObject, key: string, where: string): number | undefined {
  const value = own(obj, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') fail(`${where}.${key}`);
  return value;
}

function reqArray(obj: JsonObject, key: string, where: string): readonly unknown[] {
  const value = own(obj, key);
  if (!Array.isArray(value)) fail(`${where}.${key}`);
  return value;
}

function reqObject(obj: JsonObject, key: string, where: string): JsonObject {
  const value = own(obj, key);
  if (!isObject(value)) fail(`${where}.${key}`);
  return value;
}

function asObject(value: unknown, where: string): JsonObject {
  if (!isObject(value)) fail(where);
  return value;
}

function readSeed(obj: JsonObject, where: string): SeedQuote {
  return {
    price: reqNumber(obj, 'price', where),
    currency: reqString(obj, 'currency', where),
    marketCapUsd: optNumber(obj, 'marketCapUsd', where),
    pe: optNumber(obj, 'pe', where),
    forwardPe: optNumber(obj, 'forwardPe', where),
    pb: optNumber(obj, 'pb', where),
    r1y: optNumber(obj, 'r1y', where),
    cagr3y: optNumber(obj, 'cagr3y', where),
    cagr5y: optNumber(obj, 'cagr5y', where),
    high52: optNumber(obj, 'high52', where),
    low52: optNumber(obj, 'low52', where),
    asOf: reqString(obj, 'asOf', where),
  };
}

function briefPart(obj: JsonObject, key: string, where: string): string {
  const value = own(obj, key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') fail(`${where}.${key}`);
  return value;
}

/** Reads one holding object; throws `CatalogFormatError` when it is unreadable. */
export function readHolding(obj: JsonObject, where = 'holding'): Holding {
  const s = (key: string) => reqString(obj, key, where);
  const ticker = s('ticker');
  const nameDe = s('nameDe');
  const thesis = s('thesis');
  const valuationNote = s('valuationNote');
  const chain = s('chain');
  const risk = s('risk');
  const yahoo = s('yahoo');
  const name = s('name');
  const country = s('country');
  const exchange = s('exchange');
  const kind = s('kind');
  const level = s('level');
  const valuation = s('valuation');
  const themes = reqArray(obj, 'themes', where).map((t) => {
    if (typeof t !== 'string') fail(`${where}.themes`);
    return t;
  });
  const seed = readSeed(reqObject(obj, 'seed', where), `${where}.seed`);
  const divYield = optNumber(obj, 'divYield', where);
  const rawPayout = own(obj, 'payout');
  const payout: Payout | undefined = rawPayout === 'dist' || rawPayout === 'acc' ? rawPayout : undefined;

  const rawBrief = own(obj, 'brief');
  let brief: HoldingBrief;
  if (rawBrief === undefined || rawBrief === null) {
    brief = {
      story: `${nameDe} (${ticker}) — ${thesis}`,
      path: valuationNote,
      strength: thesis,
      market: `Thema ${themes.join(', ')}, Glied ${chain}.`,
      outlook: `Keine Kursprognose. Historische Rendite ist Filter. Risiko: ${risk}.`,
    };
  } else {
    const b = asObject(rawBrief, `${where}.brief`);
    const part = (key: string) => briefPart(b, key, `${where}.brief`);
    brief = {
      story: part('story'),
      path: part('path'),
      strength: part('strength'),
      market: part('market'),
      outlook: part('outlook'),
    };
  }

  return new Holding(
    ticker,
    yahoo,
    name,
    nameDe,
    country,
    exchange,
    kind,
    level,
    themes,
    chain,
    thesis,
    valuationNote,
    valuation,
    risk,
    seed,
    brief,
    divYield,
    payout,
  );
}

function readLevel(obj: JsonObject, where: string): LevelInfo {
  const s = (key: string) => reqString(obj, key, where);
  const level = {
    id: s('id'),
    label: s('label'),
    kicker: s('kicker'),
    target: s('target'),
    blurb: s('blurb'),
    fit: s('fit'),
    risk: s('risk'),
  };
  // Checked for presence and type, not kept: the texts carry the targets the screens show.
  reqNumber(obj, 'targetMin', where);
  reqNumber(obj, 'targetMax', where);
  return level;
}

function readTheme(obj: JsonObject, where: string): ThemeInfo {
  const s = (key: string) => reqString(obj, key, where);
  return {
    id: s('id'),
    label: s('label'),
    kicker: s('kicker'),
    blurb: s('blurb'),
    bottleneck: s('bottleneck'),
  };
}

function readStage(obj: JsonObject, where: string): ChainStage {
  return {
    id: reqString(obj, 'id', where),
    label: reqString(obj, 'label', where),
    detail: reqString(obj, 'detail', where),
    tickers: reqArray(obj, 'tickers', where).map((t) => (typeof t === 'string' ? t : String(t))),
  };
}

export const ETF_STAGE_ID = 'etf';
const ETF_STAGE_LABEL = 'ETFs der Kette';
const ETF_STAGE_DETAIL = 'Passende Körbe entlang der gesamten Lieferkette — zum Einstieg oder als Satellit.';

/** Adds every ETF to its own stage and gives each theme with ETFs one stage listing all of them. */
function attachEtfStages(chains: Map<string, ChainStage[]>, holdings: readonly Holding[]): void {
  const etfs = holdings.filter((h) => h.kind === 'etf');
  for (const etf of etfs) {
    for (const themeId of etf.themes) {
      const stage = chains.get(themeId)?.find((st) => st.id === etf.chain);
      if (stage && !stage.tickers.includes(etf.ticker)) stage.tickers.push(etf.ticker);
    }
  }
  for (const [themeId, stages] of chains) {
    const tickers = etfs.filter((h) => h.themes.includes(themeId)).map((h) => h.ticker);
    if (tickers.length === 0) continue;
    const stage: ChainStage = { id: ETF_STAGE_ID, label: ETF_STAGE_LABEL, detail: ETF_STAGE_DETAIL, tickers };
    const at = stages.findIndex((st) => st.id === ETF_STAGE_ID);
    if (at >= 0) stages[at] = stage;
    else stages.push(stage);
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Builds the catalogue from the text of the two assets; `etfsText` undefined when unreadable. */
export function buildCatalog(catalogText: string, etfsText: string | undefined): Catalog {
  let root: unknown;
  try {
    root = JSON.parse(catalogText);
  } catch {
    fail('not JSON');
  }
  const top = asObject(root, 'root');
  const holdingsRaw = reqArray(top, 'holdings', 'root');
  const chainsRaw = reqObject(top, 'chains', 'root');
  const asOf = reqString(top, 'asOf', 'root');
  const levelsRaw = reqArray(top, 'levels', 'root');
  const themesRaw = reqArray(top, 'themes', 'root');

  const holdings = holdingsRaw.map((h, i) => readHolding(asObject(h, `holdings[${i}]`), `holdings[${i}]`));

  if (etfsText !== undefined) {
    let extra: unknown;
    try {
      extra = JSON.parse(etfsText);
    } catch {
      extra = undefined;
    }
    if (Array.isArray(extra)) {
      const seen = new Set(holdings.map((h) => h.ticker));
      for (const element of extra) {
        if (!isObject(element)) continue;
        let holding: Holding;
        try {
          holding = readHolding(element, 'etfs');
        } catch {
          continue;
        }
        if (seen.has(holding.ticker)) continue;
        seen.add(holding.ticker);
        holdings.push(holding);
      }
    }
  }

  const chains = new Map<string, ChainStage[]>();
  for (const [themeId, stagesRaw] of Object.entries(chainsRaw)) {
    if (!Array.isArray(stagesRaw)) fail(`chains.${themeId}`);
    chains.set(
      themeId,
      stagesRaw.map((st, i) => readStage(asObject(st, `chains.${themeId}[${i}]`), `chains.${themeId}[${i}]`)),
    );
  }
  attachEtfStages(chains, holdings);

  const levels = levelsRaw.map((l, i) => readLevel(asObject(l, `levels[${i}]`), `levels[${i}]`));
  const themes = themesRaw.map((t, i) => readTheme(asObject(t, `themes[${i}]`), `themes[${i}]`));
  themes.sort((a, b) => compareCodeUnits(a.label.toLowerCase(), b.label.toLowerCase()));

  return new Catalog(asOf, levels, themes, chains, holdings);
}

/** The curated, read-only content: levels, themes, chain stages and holdings. */
export class Catalog {
  private static loaded: Catalog | null = null;
  private static loading: Promise<Catalog> | null = null;
  private readonly byTicker = new Map<string, Holding>();

  constructor(
    readonly asOf: string,
    readonly levels: readonly LevelInfo[],
    readonly themes: readonly ThemeInfo[],
    readonly chains: ReadonlyMap<string, readonly ChainStage[]>,
    readonly holdings: readonly Holding[],
  ) {
    // The first holding of a ticker wins, as a scan from the front would find it.
    for (const h of holdings) if (!this.byTicker.has(h.ticker)) this.byTicker.set(h.ticker, h);
  }

  static load(): Promise<Catalog> {
    if (Catalog.loaded) return Promise.resolve(Catalog.loaded);
    if (!Catalog.loading) {
      const attempt = (async () => {
        // Both texts are requested at once; the ETF list is optional, so its failure is no error.
        const catalogText = readAsset('assets/catalog.json');
        const etfsText = readAsset('assets/etfs.json').catch(() => undefined);
        const catalog = buildCatalog(await catalogText, await etfsText);
        Catalog.loaded = catalog;
        return catalog;
      })();
      Catalog.loading = attempt;
      attempt.catch(() => {
        if (Catalog.loading === attempt) Catalog.loading = null;
      });
    }
    return Catalog.loading;
  }

  static get instance(): Catalog {
    if (!Catalog.loaded) throw new Error('Catalog.instance read before Catalog.load() completed');
    return Catalog.loaded;
  }

  /** Tests build a catalogue from fixtures and install it here. */
  static install(catalog: Catalog | null): void {
    Catalog.loaded = catalog;
    Catalog.loading = null;
  }

  holding(ticker: string): Holding | undefined {
    return this.byTicker.get(ticker);
  }

  forLevel(levelId: string): Holding[] {
    return this.holdings.filter((h) => h.level === levelId);
  }

  forTheme(themeId: string): Holding[] {
    return this.holdings.filter((h) => h.themes.includes(themeId));
  }

  etfsForTheme(themeId: string): Holding[] {
    return this.holdings.filter((h) => h.kind === 'etf' && h.themes.includes(themeId));
  }

  levelById(id: string): LevelInfo {
    const level = this.levels.find((l) => l.id === id);
    if (!level) throw new Error(`unknown level ${id}`);
    return level;
  }

  themeById(id: string): ThemeInfo {
    const theme = this.themes.find((t) => t.id === id);
    if (!theme) throw new Error(`unknown theme ${id}`);
    return theme;
  }

  stageLabel(themeId: string, stageId: string): string {
    return this.chains.get(themeId)?.find((st) => st.id === stageId)?.label ?? stageId;
  }
}
