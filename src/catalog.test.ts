import { describe, expect, it, vi } from 'vitest';
import { serveAssets } from '../test/assets';
import { catalogText, holdingJson, installCatalog, levelJson, themeJson } from '../test/catalog-fixture';
import { buildCatalog, Catalog, CatalogFormatError } from './catalog';

const stage = (id: string, tickers: unknown[] = []) => ({
  id,
  label: `Glied ${id}`,
  detail: `Detail ${id}`,
  tickers,
});

describe('reading holdings', () => {
  it('keeps every field of the record under its own name', () => {
    // Every value distinct, so a field copied into its neighbour shows.
    const fields = {
      ticker: 'TKR',
      yahoo: 'TKR.DE',
      name: 'Name Inc.',
      nameDe: 'Name AG',
      country: 'DE',
      exchange: 'Xetra',
      kind: 'etf',
      level: 'pro',
      themes: ['photonics', 'ai'],
      chain: 'lasers',
      thesis: 'These',
      valuationNote: 'Notiz',
      valuation: 'teuer',
      risk: 'hoch',
      seed: { price: 12.5, currency: 'EUR', asOf: '30.06.2025' },
      brief: { story: 'S', path: 'P', strength: 'St', market: 'M', outlook: 'O' },
      divYield: 0.031,
      payout: 'acc',
    };
    const h = installCatalog({ holdings: [fields] }).holding('TKR');
    expect({ ...h }).toEqual(fields);
  });

  it('derives the brief from the holding when the file has none', () => {
    const c = installCatalog({
      holdings: [holdingJson('AAA', { themes: ['ai', 'photonics'], chain: 'design', risk: 'hoch' })],
    });
    expect(c.holding('AAA')?.brief).toEqual({
      story: 'AAA AG (AAA) — These AAA',
      path: 'Bewertung AAA',
      strength: 'These AAA',
      market: 'Thema ai, photonics, Glied design.',
      outlook: 'Keine Kursprognose. Historische Rendite ist Filter. Risiko: hoch.',
    });
  });

  it('fills missing brief parts with empty text', () => {
    const c = installCatalog({ holdings: [holdingJson('AAA', { brief: { story: 'S', path: null } })] });
    expect(c.holding('AAA')?.brief).toEqual({ story: 'S', path: '', strength: '', market: '', outlook: '' });
  });

  it.each([
    ['dist', 'dist'],
    ['acc', 'acc'],
    ['DIST', undefined],
    [true, undefined],
    [1, undefined],
    [null, undefined],
  ])('payout %j reads as %j', (raw, expected) => {
    const c = installCatalog({ holdings: [holdingJson('AAA', { kind: 'etf', payout: raw })] });
    const h = c.holding('AAA');
    expect(h?.payout).toBe(expected);
    expect(h?.isDistributing).toBe(expected === 'dist');
    expect(h?.isAccumulating).toBe(expected === 'acc');
  });

  it('takes optional numbers as doubles and absent when null', () => {
    const c = installCatalog({
      holdings: [
        holdingJson('AAA', {
          divYield: 0.025,
          seed: { price: 10, currency: 'EUR', asOf: 'x', pe: 12, pb: null },
        }),
      ],
    });
    const h = c.holding('AAA');
    expect(h?.divYield).toBe(0.025);
    expect(h?.seed.pe).toBe(12);
    expect(h?.seed.pb).toBeUndefined();
  });

  it.each([
    ['a missing required string', { ticker: undefined }],
    ['a null required string', { nameDe: null }],
    ['a number where a string belongs', { risk: 3 }],
    ['themes with a non-string', { themes: ['ai', 7] }],
    ['themes not an array', { themes: 'ai' }],
    ['no seed', { seed: null }],
    ['seed price as text', { seed: { price: '10', currency: 'EUR', asOf: 'x' } }],
    ['seed figure of the wrong type', { seed: { price: 10, currency: 'EUR', asOf: 'x', pe: '12' } }],
    ['brief of the wrong type', { brief: 'kurz' }],
    ['brief part of the wrong type', { brief: { story: 5 } }],
    ['divYield as text', { divYield: '2 %' }],
  ])('fails the whole load on %s', (_name, over) => {
    const holding = holdingJson('AAA', over);
    for (const [k, v] of Object.entries(over)) if (v === undefined) delete holding[k];
    expect(() => installCatalog({ holdings: [holding] })).toThrow(CatalogFormatError);
  });

  it('names the holding and the field that failed the load', () => {
    const bad = holdingJson('BBB', { seed: { price: '10', currency: 'EUR', asOf: 'x' } });
    expect(() => installCatalog({ holdings: [holdingJson('AAA'), bad] })).toThrow(
      'catalog: holdings[1].seed.price (BBB)',
    );
  });
});

describe('the catalogue file', () => {
  it.each([
    ['not JSON', '{'],
    ['not an object', '[]'],
    ['without holdings', JSON.stringify({ asOf: 'x', levels: [], themes: [], chains: {} })],
    [
      'with chains as an array',
      JSON.stringify({ asOf: 'x', levels: [], themes: [], chains: [], holdings: [] }),
    ],
  ])('is refused when %s', (_name, text) => {
    expect(() => buildCatalog(text, undefined)).toThrow(CatalogFormatError);
  });

  it.each([
    ['targetMin given as text', { levels: [{ ...levelJson('beginner', 'B'), targetMin: '0.15' }] }],
    ['a level without targetMax', { levels: [{ ...levelJson('beginner', 'B'), targetMax: undefined }] }],
    ['a theme without bottleneck', { themes: [{ ...themeJson('ai', 'KI'), bottleneck: null }] }],
    ['a stage without tickers', { chains: { ai: [{ id: 'x', label: 'X', detail: 'D' }] } }],
    ['a stage that is not an object', { chains: { ai: ['design'] } }],
  ])('is refused with %s', (_name, parts) => {
    expect(() => buildCatalog(catalogText(parts), undefined)).toThrow(CatalogFormatError);
  });

  it('takes no key from a "__proto__" entry of the file', () => {
    const good = catalogText({ holdings: [holdingJson('AAA')] });
    expect(buildCatalog(good, undefined).holding('AAA')).toBeDefined();
    const bad = good.replace('"ticker":"AAA",', '"__proto__":{"ticker":"AAA"},');
    expect(bad).not.toBe(good);
    expect(() => buildCatalog(bad, undefined)).toThrow(CatalogFormatError);
  });

  it('sorts themes by lower-cased label, umlauts after z', () => {
    const c = installCatalog({
      themes: [
        themeJson('u', 'Übersee'),
        themeJson('z', 'zink'),
        themeJson('a', 'Agrar'),
        themeJson('b', 'bau'),
      ],
    });
    expect(c.themes.map((t) => t.label)).toEqual(['Agrar', 'bau', 'zink', 'Übersee']);
  });

  it('keeps levels in file order and answers lookups', () => {
    const c = installCatalog({
      holdings: [
        holdingJson('AAA', { level: 'pro', themes: ['ai'] }),
        holdingJson('BBB', { level: 'beginner', themes: ['ai', 'photonics'], kind: 'etf' }),
        holdingJson('AAA', { nameDe: 'Zweiter AAA' }),
      ],
      chains: { ai: [stage('design')] },
    });
    expect(c.levels.map((l) => l.id)).toEqual(['beginner', 'amateur', 'advanced', 'pro']);
    expect(c.holding('AAA')?.nameDe).toBe('AAA AG');
    expect(c.holding('aaa')).toBeUndefined();
    expect(c.forLevel('pro').map((h) => h.ticker)).toEqual(['AAA']);
    expect(c.forTheme('photonics').map((h) => h.ticker)).toEqual(['BBB']);
    expect(c.etfsForTheme('ai').map((h) => h.ticker)).toEqual(['BBB']);
    expect(c.levelById('advanced').label).toBe('Fortgeschritten');
    expect(c.themeById('ai').label).toBe('KI');
    expect(c.stageLabel('ai', 'design')).toBe('Glied design');
    expect(c.stageLabel('ai', 'nope')).toBe('nope');
    expect(c.stageLabel('photonics', 'design')).toBe('design');
  });
});

describe('merging etfs.json', () => {
  const base = [holdingJson('AAA'), holdingJson('ETF1', { kind: 'etf', nameDe: 'Original' })];

  it('appends new ETFs, keeps first definitions and skips bad elements on their own', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const c = installCatalog({
      holdings: base,
      etfs: [
        holdingJson('ETF1', { kind: 'etf', nameDe: 'Doppelt' }),
        'kein Objekt',
        holdingJson('BAD', { seed: null }),
        holdingJson('ETF2', { kind: 'etf' }),
        holdingJson('ETF2', { kind: 'etf', nameDe: 'Wiederholt' }),
      ],
    });
    expect(c.holdings.map((h) => h.ticker)).toEqual(['AAA', 'ETF1', 'ETF2']);
    expect(c.holding('ETF1')?.nameDe).toBe('Original');
    expect(c.holding('ETF2')?.nameDe).toBe('ETF2 AG');
    // Only the two elements that could not be read are reported, not the repeated tickers.
    expect(warn).toHaveBeenCalledTimes(2);
  });

  const etf = (ticker: string, over: Record<string, unknown> = {}) =>
    holdingJson(ticker, { kind: 'etf', ...over });

  it.each([
    [
      'a seed price as text',
      etf('BAD', { seed: { price: '10', currency: 'EUR', asOf: 'x' } }),
      'Katalog: ETF „BAD“ (etfs.json[1]) übersprungen – Feld seed.price fehlt oder hat den falschen Typ.',
    ],
    [
      'a brief part of the wrong type',
      etf('BAD', { brief: { story: 5 } }),
      'Katalog: ETF „BAD“ (etfs.json[1]) übersprungen – Feld brief.story fehlt oder hat den falschen Typ.',
    ],
    [
      'no name',
      etf('BAD', { nameDe: null }),
      'Katalog: ETF „BAD“ (etfs.json[1]) übersprungen – Feld nameDe fehlt oder hat den falschen Typ.',
    ],
    [
      'no ticker',
      etf('BAD', { ticker: 7 }),
      'Katalog: ETF etfs.json[1] übersprungen – Feld ticker fehlt oder hat den falschen Typ.',
    ],
    ['no object', ['BAD'], 'Katalog: ETF etfs.json[1] übersprungen – kein Objekt.'],
  ])('says which ETF it left out and why, for %s, and reads the others', (_name, bad, line) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const c = installCatalog({ holdings: [holdingJson('AAA')], etfs: [etf('E1'), bad, etf('E2')] });
    expect(c.holdings.map((h) => h.ticker)).toEqual(['AAA', 'E1', 'E2']);
    expect(warn.mock.calls).toEqual([[line]]);
  });

  it.each([
    ['not JSON', '{'],
    ['not an array', '{"holdings":[]}'],
  ])('ignores a file that is %s', (_name, text) => {
    const c = buildCatalog(catalogText({ holdings: base }), text);
    expect(c.holdings).toHaveLength(2);
  });
});

describe('ETF stages', () => {
  it('lists an ETF in its own stage of every theme and in one ETF stage per theme', () => {
    const c = installCatalog({
      holdings: [
        holdingJson('AAA', { themes: ['ai'] }),
        holdingJson('E1', { kind: 'etf', themes: ['ai', 'photonics'], chain: 'design' }),
        holdingJson('E2', { kind: 'etf', themes: ['ai'], chain: 'nowhere' }),
      ],
      chains: {
        ai: [stage('design', ['AAA', 'E1']), stage('fab')],
        photonics: [stage('design'), stage('lasers')],
        healthcare: [stage('pharma')],
      },
    });
    const ids = (theme: string) => c.chains.get(theme)?.map((s) => s.id);
    expect(c.chains.get('ai')?.[0]?.tickers).toEqual(['AAA', 'E1']);
    expect(c.chains.get('photonics')?.[0]?.tickers).toEqual(['E1']);
    expect(ids('ai')).toEqual(['design', 'fab', 'etf']);
    expect(c.chains.get('ai')?.[2]).toEqual({
      id: 'etf',
      label: 'ETFs der Kette',
      detail: 'Passende Körbe entlang der gesamten Lieferkette — zum Einstieg oder als Satellit.',
      tickers: ['E1', 'E2'],
    });
    expect(ids('photonics')).toEqual(['design', 'lasers', 'etf']);
    expect(ids('healthcare')).toEqual(['pharma']);
  });

  it('replaces an existing etf stage in place', () => {
    const c = installCatalog({
      holdings: [holdingJson('E1', { kind: 'etf', themes: ['ai'], chain: 'fab' })],
      chains: { ai: [stage('etf', ['OLD']), stage('fab')] },
    });
    const stages = c.chains.get('ai');
    expect(stages?.map((s) => [s.id, s.label, s.tickers])).toEqual([
      ['etf', 'ETFs der Kette', ['E1']],
      ['fab', 'Glied fab', ['E1']],
    ]);
  });
});

describe('Catalog.load', () => {
  it('reads both assets once and keeps the result', async () => {
    serveAssets({
      'assets/catalog.json': catalogText(),
      'assets/etfs.json': JSON.stringify([holdingJson('E9', { kind: 'etf' })]),
    });
    Catalog.install(null);
    const first = await Catalog.load();
    expect(first.holdings.map((h) => h.ticker)).toEqual(['AAA', 'E9']);
    expect(await Catalog.load()).toBe(first);
    expect(Catalog.instance).toBe(first);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('fails without catalog.json and leaves no catalogue, but works without etfs.json', async () => {
    Catalog.install(null);
    serveAssets({});
    await expect(Catalog.load()).rejects.toThrow();
    expect(() => Catalog.instance).toThrow();
    serveAssets({ 'assets/catalog.json': catalogText() });
    expect((await Catalog.load()).holdings).toHaveLength(1);
  });
});
