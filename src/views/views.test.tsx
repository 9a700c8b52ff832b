import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { holdingJson, installCatalog } from '../../test/catalog-fixture';
import { readHolding } from '../catalog';
import { ResolvedHolding } from '../models';
import { homeEyebrow, searchHoldings } from '../screens/home';
import { tileDividendLine, tileMetaLine } from './holding-tile';
import { HoldingControls, rangePosition } from './views';

describe('RangeBar position', () => {
  it.each([
    ['inside the range', 75, 50, 100, 0.5],
    ['at a quarter', 62.5, 50, 100, 0.25],
    ['above the high', 120, 50, 100, 1],
    ['below the low', 10, 50, 100, 0],
    ['without a low', 75, undefined, 100, 0.5],
    ['with high not above low', 75, 100, 100, 0.5],
  ])('%s', (_name, price, low, high, expected) => {
    expect(rangePosition(price, low, high)).toBe(expected);
  });
});

describe('holding tile lines', () => {
  const resolved = (over: Record<string, unknown>) =>
    new ResolvedHolding(readHolding(holdingJson('AAA', over)));

  it.each([
    ['a share without yield', {}, 'Div. –'],
    ['a share with yield', { divYield: 0.025 }, 'Div. 2,5 %'],
    ['an ETF with yield 0 and no payout', { kind: 'etf', divYield: 0 }, 'Div. 0 % · –'],
    ['a distributing ETF', { kind: 'etf', divYield: 0.012, payout: 'dist' }, 'Div. 1,2 % · ausschüttend'],
    ['an accumulating ETF', { kind: 'etf', payout: 'acc' }, 'Div. – · thesaurierend'],
  ])('dividend line of %s', (_name, over, line) => {
    expect(tileDividendLine(resolved(over))).toBe(line);
  });

  it('never shows "Alle Horizonte", sorts the short theme names and names stage and risk in German', () => {
    const catalog = installCatalog({
      chains: {
        ai: [{ id: 'design', label: 'Chipdesign', detail: 'Entwurf', tickers: [] }],
        'rare-earths': [{ id: 'mine', label: 'Bergbau & Konzentrat', detail: 'Abbau', tickers: [] }],
      },
    });
    const etf = resolved({ kind: 'etf', themes: ['ai', 'rare-earths'], chain: 'mine', risk: 'hoch' });
    expect(tileMetaLine(etf, catalog)).toBe('ETF · Mittelfristig · Bergbau & Konzentrat · Erden / KI · hoch');
    const share = resolved({ level: 'pro', chain: 'design', risk: 'sehr-hoch' });
    expect(tileMetaLine(share, catalog)).toBe('Kurzfristig · Chipdesign · KI · sehr hoch');
  });
});

describe('HoldingControls', () => {
  it('hides the payout row for shares only', () => {
    const noop = () => {};
    const props = { sort: 'ret', onSort: noop, payout: 'dist', onPayout: noop, onKind: noop } as const;
    const { rerender } = render(<HoldingControls {...props} kind="stock" />);
    expect(screen.queryByRole('group', { name: 'ETF-Ertrag' })).toBeNull();
    rerender(<HoldingControls {...props} kind="etf" />);
    expect(screen.getByRole('button', { name: 'Ausschüttend' })).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('home search and eyebrow', () => {
  const holdings = [
    ...Array.from({ length: 10 }, (_, i) => readHolding(holdingJson(`CHIP${i}`, { nameDe: `Chip ${i}` }))),
    readHolding(holdingJson('LLY', { name: 'Eli Lilly and Company', nameDe: 'Eli Lilly', kind: 'stock' })),
    readHolding(holdingJson('XLV', { name: 'Health Care Select', nameDe: 'Gesundheit ETF', kind: 'etf' })),
  ];

  it('matches case-insensitively after trimming, at most eight in catalogue order', () => {
    expect(searchHoldings(holdings, 'LILLY ', 'all').map((h) => h.ticker)).toEqual(['LLY']);
    expect(searchHoldings(holdings, 'chip', 'all').map((h) => h.ticker)).toEqual(
      Array.from({ length: 8 }, (_, i) => `CHIP${i}`),
    );
    expect(searchHoldings(holdings, '   ', 'all')).toEqual([]);
    expect(searchHoldings(holdings, 'e', 'etf').map((h) => h.ticker)).toEqual(['XLV']);
  });

  it('greets by first name or counts the catalogue', () => {
    expect(homeEyebrow('Lena Vogt', 'Lena', holdings)).toBe('Hallo Lena · 12 Werte · 1 ETFs');
    expect(homeEyebrow('', '', holdings)).toBe('Vier Stufen · Sechs Ketten · 12 Werte · 1 ETFs');
  });
});
