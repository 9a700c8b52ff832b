import { isObject, type JsonObject, own, parseJson } from './json-read';
import {
  type ChainStage,
  Holding,
  type HoldingBrief,
  type LevelInfo,
  type Payout,
  type SeedQuote,
  type ThemeInfo,
} from './models';
import { readJsonAsset } from './platform/assets';

/** Thrown when a required part of the catalogue is missing or has the wrong type. */
export class CatalogFormatError extends Error {
  constructor(
    /** Where in the file, as `holdings[3].seed.price`. */
    readonly path: string,
    /** The holding the part belongs to, when its ticker could be read: people know it by that. */
    readonly ticker?: string,
  ) {
    super(`catalog: ${path}${ticker === undefined ? '' : ` (${ticker})`}`);
  }
}

// The readers below run once per field of some 150 records while the app starts, in code that is
// still cold: each key is read by name (records of one kind share a shape, so the engine's caches
// hit), and the checks build no text per field and name the place only on failure.
// The records come from JSON.parse, which gives every key (even "__proto__") as an own data
// property of a plain object: none of the names read here is a member of Object.prototype, so
// a name that is not in the file reads as undefined, as an own-key lookup would.

function fail(where: string, key?: string): never {
  throw new CatalogFormatError(key === undefined ? where : `${where}.${key}`);
}

function text(value: unknown, where: string, key: string): string {
  if (typeof value === 'string') return value;
  return fail(where, key);
}

function num(value: unknown, where: string, key: string): number {
  if (typeof value === 'number') return value;
  return fail(where, key);
}

/** A number, or `undefined` for a key that is missing or null. */
function optNum(value: unknown, where: string, key: string): number | undefined {
  if (typeof value === 'number') return value;
  if (value === undefined || value === null) return undefined;
  return fail(where, key);
}

/** A brief's part: missing or null is the empty text. */
function optText(value: unknown, where: string, key: string): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return fail(`${where}.brief`, key);
}

function list(value: unknown, where: string, key: string): readonly unknown[] {
  if (Array.isArray(value)) return value;
  return fail(where, key);
}

function record(value: unknown, where: string, key?: string): JsonObject {
  if (isObject(value)) return value;
  return fail(where, key);
}

function readSeed(raw: unknown, holding: string): SeedQuote {
  const o = record(raw, holding, 'seed');
  const where = `${holding}.seed`;
  return {
    price: num(o.price, where, 'price'),
    currency: text(o.currency, where, 'currency'),
    marketCapUsd: optNum(o.marketCapUsd, where, 'marketCapUsd'),
    pe: optNum(o.pe, where, 'pe'),
    forwardPe: optNum(o.forwardPe, where, 'forwardPe'),
    pb: optNum(o.pb, where, 'pb'),
    r1y: optNum(o.r1y, where, 'r1y'),
    cagr3y: optNum(o.cagr3y, where, 'cagr3y'),
    cagr5y: optNum(o.cagr5y, where, 'cagr5y'),
    high52: optNum(o.high52, where, 'high52'),
    low52: optNum(o.low52, where, 'low52'),
    asOf: text(o.asOf, where, 'asOf'),
  };
}

function readThemeIds(value: unknown, where: string): string[] {
  const raw = list(value, where, 'themes');
  const themes: string[] = new Array(raw.length);
  for (let i = 0; i < raw.length; i++) themes[i] = text(raw[i], where, 'themes');
  return themes;
}

/** The keys every holding must carry as text, in the order a failure names the first one missing. */
const HOLDING_TEXTS = [
  'ticker',
  'nameDe',
  'thesis',
  'valuationNote',
  'chain',
  'risk',
  'yahoo',
  'name',
  'country',
  'exchange',
  'kind',
  'level',
  'valuation',
] as const;

/** Reads one holding object; throws `CatalogFormatError` when it is unreadable. */
export function readHolding(o: JsonObject, where = 'holding'): Holding {
  const missing = HOLDING_TEXTS.find((key) => typeof o[key] !== 'string');
  if (missing !== undefined) fail(where, missing);
  const {
    ticker,
    nameDe,
    thesis,
    valuationNote,
    chain,
    risk,
    yahoo,
    name,
    country,
    exchange,
    kind,
    level,
    valuation,
  } = o as Record<(typeof HOLDING_TEXTS)[number], string>;
  const themes = readThemeIds(o.themes, where);
  const seed = readSeed(o.seed, where);
  const divYield = optNum(o.divYield, where, 'divYield');
  const rawPayout = o.payout;
  const payout: Payout | undefined = rawPayout === 'dist' || rawPayout === 'acc' ? rawPayout : undefined;

  const rawBrief = o.brief;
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
    const b = record(rawBrief, where, 'brief');
    brief = {
      story: optText(b.story, where, 'story'),
      path: optText(b.path, where, 'path'),
      strength: optText(b.strength, where, 'strength'),
      market: optText(b.market, where, 'market'),
      outlook: optText(b.outlook, where, 'outlook'),
    };
  }

  return new Holding({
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
  });
}

/** The holding at `place` in a file; a failure names it by its ticker too, where it has one. */
function holdingAt(raw: unknown, place: string): Holding {
  const o = record(raw, place);
  try {
    return readHolding(o, place);
  } catch (error) {
    const ticker = o.ticker;
    if (!(error instanceof CatalogFormatError) || typeof ticker !== 'string') throw error;
    throw new CatalogFormatError(error.path, ticker);
  }
}

/** The line for an ETF that is left out, naming it and the part of it that could not be read. */
function skippedEtfLine(place: string, error: CatalogFormatError): string {
  const field = error.path.slice(place.length + 1);
  const which = error.ticker === undefined ? place : `„${error.ticker}“ (${place})`;
  const why = field === '' ? 'kein Objekt' : `Feld ${field} fehlt oder hat den falschen Typ`;
  return `Katalog: ETF ${which} übersprungen – ${why}.`;
}

function readLevel(o: JsonObject, where: string): LevelInfo {
  const level = {
    id: text(o.id, where, 'id'),
    label: text(o.label, where, 'label'),
    kicker: text(o.kicker, where, 'kicker'),
    target: text(o.target, where, 'target'),
    blurb: text(o.blurb, where, 'blurb'),
    fit: text(o.fit, where, 'fit'),
    risk: text(o.risk, where, 'risk'),
  };
  // Checked for presence and type, not kept: the texts carry the targets the screens show.
  num(o.targetMin, where, 'targetMin');
  num(o.targetMax, where, 'targetMax');
  return level;
}

function readTheme(o: JsonObject, where: string): ThemeInfo {
  return {
    id: text(o.id, where, 'id'),
    label: text(o.label, where, 'label'),
    kicker: text(o.kicker, where, 'kicker'),
    blurb: text(o.blurb, where, 'blurb'),
    bottleneck: text(o.bottleneck, where, 'bottleneck'),
  };
}

function readStage(o: JsonObject, where: string): ChainStage {
  const id = text(o.id, where, 'id');
  const label = text(o.label, where, 'label');
  const detail = text(o.detail, where, 'detail');
  const raw = list(o.tickers, where, 'tickers');
  const tickers: string[] = new Array(raw.length);
  for (let i = 0; i < raw.length; i++) {
    const t = raw[i];
    tickers[i] = typeof t === 'string' ? t : String(t);
  }
  return { id, label, detail, tickers };
}

export const ETF_STAGE_ID = 'etf';
const ETF_STAGE_LABEL = 'ETFs der Kette';
const ETF_STAGE_DETAIL = 'Passende Körbe entlang der gesamten Lieferkette — zum Einstieg oder als Satellit.';

/** Adds every ETF to its own stage and gives each theme with ETFs one stage listing all of them. */
function attachEtfStages(chains: Map<string, ChainStage[]>, holdings: readonly Holding[]): void {
  const etfs: Holding[] = [];
  for (const h of holdings) if (h.kind === 'etf') etfs.push(h);
  for (const etf of etfs) {
    for (const themeId of etf.themes) {
      const stages = chains.get(themeId);
      if (!stages) continue;
      for (const stage of stages) {
        if (stage.id !== etf.chain) continue;
        if (!stage.tickers.includes(etf.ticker)) stage.tickers.push(etf.ticker);
        break;
      }
    }
  }
  for (const [themeId, stages] of chains) {
    const tickers: string[] = [];
    for (const h of etfs) if (h.themes.includes(themeId)) tickers.push(h.ticker);
    if (tickers.length === 0) continue;
    const stage: ChainStage = { id: ETF_STAGE_ID, label: ETF_STAGE_LABEL, detail: ETF_STAGE_DETAIL, tickers };
    const at = stages.findIndex((st) => st.id === ETF_STAGE_ID);
    if (at >= 0) stages[at] = stage;
    else stages.push(stage);
  }
}

function compareLabels(a: ThemeInfo, b: ThemeInfo): number {
  const x = a.label.toLowerCase();
  const y = b.label.toLowerCase();
  // Code units, not the locale: the order must not depend on the device's language.
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Builds the catalogue from the text of the two assets; `etfsText` undefined when unreadable. */
export function buildCatalog(catalogText: string, etfsText: string | undefined): Catalog {
  return catalogFrom(parseJson(catalogText), etfsText === undefined ? undefined : parseJson(etfsText));
}

/**
 * Builds the catalogue from the two assets as parsed, `undefined` for one that is not JSON or was
 * not read. The ETF list is optional: anything but an array drops it as a whole.
 */
export function catalogFrom(root: unknown, etfs: unknown): Catalog {
  if (root === undefined) fail('not JSON');
  const top = record(root, 'root');
  const holdingsRaw = list(top.holdings, 'root', 'holdings');
  const chainsRaw = record(top.chains, 'root', 'chains');
  const asOf = text(top.asOf, 'root', 'asOf');
  const levelsRaw = list(top.levels, 'root', 'levels');
  const themesRaw = list(top.themes, 'root', 'themes');

  const holdings: Holding[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < holdingsRaw.length; i++) {
    const where = `holdings[${i}]`;
    const holding = holdingAt(holdingsRaw[i], where);
    holdings.push(holding);
    seen.add(holding.ticker);
  }

  if (Array.isArray(etfs)) {
    for (let i = 0; i < etfs.length; i++) {
      const place = `etfs.json[${i}]`;
      let holding: Holding;
      try {
        holding = holdingAt(etfs[i], place);
      } catch (error) {
        // The list is optional and read on, but a record left out is a fault in the shipped
        // content, and without a line nobody learns why an ETF is missing from the app.
        if (!(error instanceof CatalogFormatError)) throw error;
        console.warn(skippedEtfLine(place, error));
        continue;
      }
      if (seen.has(holding.ticker)) continue;
      seen.add(holding.ticker);
      holdings.push(holding);
    }
  }

  const chains = new Map<string, ChainStage[]>();
  for (const themeId of Object.keys(chainsRaw)) {
    // Keyed by theme ids from the file: only its own keys count.
    const stagesRaw = own(chainsRaw, themeId);
    if (!Array.isArray(stagesRaw)) fail('chains', themeId);
    const stages: ChainStage[] = [];
    for (let i = 0; i < stagesRaw.length; i++) {
      const where = `chains.${themeId}[${i}]`;
      stages.push(readStage(record(stagesRaw[i], where), where));
    }
    chains.set(themeId, stages);
  }
  attachEtfStages(chains, holdings);

  const levels: LevelInfo[] = [];
  for (let i = 0; i < levelsRaw.length; i++) {
    const where = `levels[${i}]`;
    levels.push(readLevel(record(levelsRaw[i], where), where));
  }
  const themes: ThemeInfo[] = [];
  for (let i = 0; i < themesRaw.length; i++) {
    const where = `themes[${i}]`;
    themes.push(readTheme(record(themesRaw[i], where), where));
  }
  themes.sort(compareLabels);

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
        // Both are requested at once; the ETF list is optional, so its failure is no error.
        const root = readJsonAsset('assets/catalog.json');
        const etfs = readJsonAsset('assets/etfs.json').catch(() => undefined);
        const catalog = catalogFrom(await root, await etfs);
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

  /** A level's name as people read it; the id only for a level the catalogue does not have. */
  levelLabel(levelId: string): string {
    return this.levels.find((l) => l.id === levelId)?.label ?? levelId;
  }

  /**
   * The label of a holding's chain stage. A stage belongs to one theme, which need not be the
   * holding's first, so each of its themes is asked in turn.
   */
  holdingStageLabel(holding: Pick<Holding, 'themes' | 'chain'>): string {
    for (const themeId of holding.themes) {
      const stage = this.chains.get(themeId)?.find((st) => st.id === holding.chain);
      if (stage) return stage.label;
    }
    return holding.chain;
  }
}
