import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The exchange panel looks figures up by ISIN beside the quoted price, so an ISIN of another
// security than the quote symbol shows another security's figures. The holdings below were checked
// against public issuer, fund and exchange data; docs/isin-sources.md records what each check found,
// and the shipped assets must keep to it until a holding is checked again.
const REVIEWED = [
  '688256.SS',
  'TSM',
  'VALE',
  'NVO',
  'RIO',
  'ANET',
  'LAZR',
  '300748.SZ',
  'ASM',
  'NUCL',
  'DFNS',
];

const root = resolve(import.meta.dirname, '..');
const readJson = (path: string): unknown => JSON.parse(readFileSync(resolve(root, path), 'utf8'));

interface SourceRow {
  ticker: string;
  symbol: string;
  isin: string;
  security: string;
  status: string;
  source: string;
  checked: string;
}

interface Shipped {
  symbol: string;
  isin: string;
}

/** The rows of the markdown table, header and rule left out. */
function readRows(markdown: string): SourceRow[] {
  const rows: SourceRow[] = [];
  for (const line of markdown.split('\n')) {
    if (!line.startsWith('|')) continue;
    const [ticker = '', symbol = '', isin = '', security = '', status = '', source = '', checked = ''] = line
      .split('|')
      .slice(1, -1)
      .map((cell) => cell.trim());
    if (ticker === 'ticker' || /^-+$/.test(ticker)) continue;
    rows.push({ ticker, symbol, isin, security, status, source, checked });
  }
  return rows;
}

/** Every way the shipped assets and the record disagree, or a row fails to say where it stands. */
function faults(rows: SourceRow[], reviewed: string[], shipped: (ticker: string) => Shipped | undefined) {
  const found: string[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    const { ticker } = row;
    if (seen.has(ticker)) found.push(`${ticker}: recorded twice`);
    seen.add(ticker);
    const now = shipped(ticker);
    if (now === undefined) {
      found.push(`${ticker}: not in the catalogue`);
      continue;
    }
    if (now.symbol !== row.symbol) found.push(`${ticker}: symbol ${now.symbol}, recorded ${row.symbol}`);
    if (now.isin !== row.isin) found.push(`${ticker}: ISIN ${now.isin}, recorded ${row.isin}`);
    if (!/^\d{4}-\d{2}-\d{2}$/.test(row.checked)) found.push(`${ticker}: no date checked`);
    if (row.status === 'confirmed') {
      if (!/https?:\/\/\S/.test(row.source)) found.push(`${ticker}: confirmed without a source address`);
    } else if (!/^unconfirmed: \S.{20,}$/.test(row.status)) {
      found.push(`${ticker}: neither confirmed nor unconfirmed with a reason`);
    }
    // A depositary receipt quoted in New York is a US security, whatever the issuer's country.
    if (/^AD[RS]\b/.test(row.security) && !row.isin.startsWith('US')) {
      found.push(`${ticker}: depositary receipt with the foreign ISIN ${row.isin}`);
    }
  }
  for (const ticker of reviewed) if (!seen.has(ticker)) found.push(`${ticker}: no recorded source`);
  return found;
}

describe('the provenance of the catalogue ISINs', () => {
  it('holds every reviewed holding to its recorded quote symbol and ISIN', () => {
    const catalog = readJson('public/assets/catalog.json') as {
      holdings: { ticker: string; yahoo: string }[];
    };
    const etfs = readJson('public/assets/etfs.json') as { ticker: string; yahoo: string }[];
    const isins = readJson('public/assets/isins.json') as Record<string, unknown>;
    const symbols = new Map([...catalog.holdings, ...etfs].map((h) => [h.ticker, h.yahoo]));
    const shipped = (ticker: string): Shipped | undefined => {
      const symbol = symbols.get(ticker);
      return symbol === undefined ? undefined : { symbol, isin: String(isins[ticker]) };
    };
    const rows = readRows(readFileSync(resolve(root, 'docs/isin-sources.md'), 'utf8'));

    expect(faults(rows, REVIEWED, shipped)).toEqual([]);
  });

  const header =
    '| ticker | symbol | ISIN | security | status | source | checked | replaces |\n|---|---|---|---|---|---|---|---|\n';
  const adr =
    '| TSM | TSM | US8740391003 | ADR, NYSE | confirmed | Fintel, https://example.org/tsm | 2027-01-02 | |\n';
  const fund =
    '| NUCL | NUKL.DE | IE000M7V94E1 | ETF share class | unconfirmed: no page found states the fund ISIN | — | 2027-01-02 | |\n';
  const shippedAsRecorded: Record<string, Shipped> = {
    TSM: { symbol: 'TSM', isin: 'US8740391003' },
    NUCL: { symbol: 'NUKL.DE', isin: 'IE000M7V94E1' },
  };

  it.each([
    [
      'a shipped ISIN that differs',
      adr + fund,
      { TSM: { symbol: 'TSM', isin: 'TW0002330008' } },
      [],
      'TSM: ISIN TW0002330008, recorded US8740391003',
    ],
    [
      'a shipped symbol that differs',
      adr + fund,
      { NUCL: { symbol: 'NUCL.DE', isin: 'IE000M7V94E1' } },
      [],
      'NUCL: symbol NUCL.DE, recorded NUKL.DE',
    ],
    ['a reviewed holding without a row', adr, {}, ['TSM', 'NUCL'], 'NUCL: no recorded source'],
    [
      'a row for a ticker the catalogue lacks',
      `${adr}${fund}${adr.replaceAll('TSM', 'XYZ')}`,
      {},
      [],
      'XYZ: not in the catalogue',
    ],
    [
      'a confirmation without an address',
      adr.replace('https://example.org/tsm', 'somewhere'),
      {},
      [],
      'TSM: confirmed without a source address',
    ],
    [
      'an unconfirmed row without a reason',
      fund.replace(/unconfirmed: [^|]*/, 'unconfirmed '),
      {},
      [],
      'NUCL: neither confirmed nor unconfirmed with a reason',
    ],
    ['a row without a date', fund.replace('2027-01-02', 'neulich'), {}, [], 'NUCL: no date checked'],
    [
      'a depositary receipt with the foreign share ISIN',
      adr.replaceAll('US8740391003', 'TW0002330008'),
      { TSM: { symbol: 'TSM', isin: 'TW0002330008' } },
      [],
      'TSM: depositary receipt with the foreign ISIN TW0002330008',
    ],
  ])('reports %s', (_case, table, override, reviewed, fault) => {
    const shipped = { ...shippedAsRecorded, ...override } as Record<string, Shipped>;
    expect(faults(readRows(header + table), reviewed, (t) => shipped[t])).toEqual([fault]);
  });
});
