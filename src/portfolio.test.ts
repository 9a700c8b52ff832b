import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogText, holdingJson } from '../test/catalog-fixture';
import { seeSeedPrices } from '../test/live-prices';
import { freshServices, storedEntry } from '../test/services';
import type { TestUserOptions } from '../test/sign-in';
import { STORED_KEYS } from './platform/keys';
import type { DemoBook as DemoBookType } from './portfolio';
import { TAX_CLASSES } from './tax';

const EMAIL = 'depot@example.de';
const KEY = STORED_KEYS.depot.of(EMAIL);
const NOW = new Date(2026, 2, 1, 9, 15, 2, 123);

const eur = (ticker: string, price: number, over: Record<string, unknown> = {}) =>
  holdingJson(ticker, { seed: { price, currency: 'EUR', asOf: '31.12.2024' }, ...over });

const HOLDINGS = [
  eur('EUR1', 100),
  eur('CENT', 99.9),
  eur('ODD', 1.11),
  eur('DEAR', 999.01),
  eur('PENNY', 0.1),
  holdingJson('USD1'), // 100 USD → 86 €
  eur('ETF1', 100, { kind: 'etf', payout: 'dist', divYield: 0.02 }),
  eur('GBP1', 100),
  holdingJson('POUND', { seed: { price: 100, currency: 'GBP', asOf: '31.12.2024' } }),
  ...Array.from({ length: 81 }, (_, i) => eur(`T${i}`, 1)),
];

interface Open {
  user?: TestUserOptions;
  stored?: string;
  holdings?: Record<string, unknown>[];
  /** The seed figures as live provider prices (orders need one); false leaves every price at its seed. */
  seen?: boolean;
}

/** A fresh process with a small catalogue, a signed-in user and the depot loaded. */
async function open({ user, stored, holdings = HOLDINGS, seen = true }: Open = {}) {
  const { DemoBook, LastPx, Catalog } = await freshServices({
    stored: storedEntry(KEY, stored),
    catalog: { holdings },
    user: { email: EMAIL, startCapital: 1000, ...user },
  });
  const book = DemoBook.instance;
  await book.load();
  if (seen) await seeSeedPrices();
  return { book, LastPx, Catalog };
}

const storedDepot = () => JSON.parse(localStorage.getItem(KEY) ?? 'null') as Record<string, unknown>;

async function refusal(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    expect(String(error)).toBe(`Error: ${(error as Error).message}`);
    return (error as Error).message;
  }
  throw new Error('expected a refusal');
}

/** Everything observable of a depot, to show that a refused order changed nothing. */
function snapshot(book: DemoBookType) {
  return {
    cash: book.cash,
    positions: [...book.positions.values()],
    trades: [...book.trades],
    allowanceUsed: book.allowanceUsed,
    taxPaid: book.taxPaid,
    taxYear: book.taxYear,
    stored: localStorage.getItem(KEY),
  };
}

beforeEach(() => {
  // Only the clock: IndexedDB (the key store behind sign-in) runs on real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('buying', () => {
  it('spends the cash to the cent including the fee', async () => {
    const { book } = await open();
    await book.buy('CENT', 10); // 999 € + 1 € fee
    expect(book.cash).toBe(0);
    expect(book.positions.get('CENT')).toMatchObject({ shares: 10, avgEur: 99.9 });

    await book.reset();
    const before = snapshot(book);
    expect(await refusal(book.buy('DEAR', 1))).toBe('Nicht genug Demo-Guthaben (inkl. 1 € Gebühr).'); // 999.01 € + 1
    expect(snapshot(book)).toEqual(before);
  });

  it('never leaves a rounding rest below zero, which would read back as the start capital', async () => {
    const { book } = await open();
    await book.buy('ODD', 900); // 1.11 × 900 is 999.0000000000001 in doubles
    expect(book.cash).toBe(0);
    const again = await open();
    expect(again.book.cash).toBe(0);
    expect(again.book.positions.get('ODD')?.shares).toBe(900);
  });

  it('averages the cost of a second purchase and journals newest first', async () => {
    const { book, LastPx } = await open({ user: { startCapital: 5000 } });
    await book.buy('EUR1', 10);
    LastPx.remember({ symbol: 'EUR1', price: 120, currency: 'EUR' });
    await book.buy('EUR1', 10);
    const p = book.positions.get('EUR1')!;
    expect(p.shares).toBe(20);
    expect(p.avgEur).toBeCloseTo(110, 10);
    expect(book.trades.map((t) => [t.buy, t.shares, Math.round(t.priceEur)])).toEqual([
      [true, 10, 120],
      [true, 10, 100],
    ]);
    expect(book.trades[0]).toMatchObject({ taxEur: 0, feeEur: 1 });
    expect(book.cash).toBeCloseTo(5000 - 1001 - 1201, 9);
  });

  it('keeps a re-bought ticker in place and moves a sold-out one to the end', async () => {
    const { book } = await open();
    await book.buy('EUR1', 1);
    await book.buy('USD1', 1);
    await book.buy('EUR1', 1);
    expect([...book.positions.keys()]).toEqual(['EUR1', 'USD1']);
    await book.sell('EUR1', 2);
    await book.buy('EUR1', 1);
    expect([...book.positions.keys()]).toEqual(['USD1', 'EUR1']);
  });

  it('refuses the 81st ticker but adds to one already held', async () => {
    const { book } = await open({ user: { startCapital: 10000 } });
    for (let i = 0; i < 80; i++) await book.buy(`T${i}`, 1);
    expect(await refusal(book.buy('T80', 1))).toBe('Höchstens 80 Positionen im Demodepot.');
    await book.buy('T0', 1);
    expect(book.positions.get('T0')?.shares).toBe(2);
    expect(book.positions.size).toBe(80);
  });

  it.each([
    ['an unknown ticker before bad shares', 'NOPE', Number.NaN, 'Unbekannter Wert.'],
    ['NaN shares', 'EUR1', Number.NaN, 'Stückzahl ungültig.'],
    ['zero shares', 'EUR1', 0, 'Stückzahl ungültig.'],
    ['infinite shares', 'EUR1', Number.POSITIVE_INFINITY, 'Stückzahl ungültig.'],
    ['more than a million shares', 'PENNY', 1_000_001, 'Stückzahl ungültig.'],
    ['bad shares before a missing price', 'POUND', -1, 'Stückzahl ungültig.'],
    ['a price in a currency without rate', 'POUND', 1, 'Kein Kurs verfügbar.'],
    ['a cost above the cash', 'EUR1', 10, 'Nicht genug Demo-Guthaben (inkl. 1 € Gebühr).'],
  ])('refuses %s and changes nothing', async (_name, ticker, shares, message) => {
    const { book } = await open();
    const before = snapshot(book);
    expect(await refusal(book.buy(ticker, shares))).toBe(message);
    expect(snapshot(book)).toEqual(before);
  });

  it('refuses a purchase that would push a position past a million shares', async () => {
    const { book } = await open({ user: { startCapital: 10000 } });
    await book.buy('PENNY', 60_000);
    expect(await refusal(book.buy('PENNY', 940_001))).toBe('Stückzahl ungültig.');
    await book.buy('PENNY', 10);
    expect(book.positions.get('PENNY')?.shares).toBe(60_010);
  });

  it('changes the state completely before it waits for the save', async () => {
    const { book } = await open();
    let told = 0;
    book.listen(() => told++);
    const pending = book.buy('EUR1', 1);
    expect(book.cash).toBe(899);
    expect(book.trades).toHaveLength(1);
    // A second order started meanwhile sees the first one's effect.
    expect(await refusal(book.buy('DEAR', 1))).toBe('Nicht genug Demo-Guthaben (inkl. 1 € Gebühr).');
    expect(told).toBe(0);
    await pending;
    expect(told).toBe(1);
  });

  it('keeps the newest 100 journal entries', async () => {
    const old = Array.from({ length: 100 }, (_, i) => ({
      ticker: 'OLD',
      shares: i + 1,
      priceEur: 1,
      buy: true,
      at: '2025-01-01T10:00:00.000',
      taxEur: 0,
      feeEur: 1,
    }));
    const { book } = await open({ stored: JSON.stringify({ cash: 500, trades: old, taxYear: 2026 }) });
    expect(book.trades).toHaveLength(100);
    await book.buy('EUR1', 1);
    expect(book.trades).toHaveLength(100);
    expect(book.trades[0]?.ticker).toBe('EUR1');
    expect(book.trades[99]?.shares).toBe(99); // the oldest (shares 100) is gone
  });
});

describe('selling', () => {
  it('taxes gains against the allowance of the year and books cash, tax and allowance', async () => {
    const { book, LastPx } = await open({ user: { startCapital: 5000 } });
    await book.buy('EUR1', 20); // 2000 € + 1
    LastPx.remember({ symbol: 'EUR1', price: 150, currency: 'EUR' });
    await book.sell('EUR1', 10); // gain 500, all of it within the 1000 € allowance
    expect(book.allowanceUsed).toBeCloseTo(500, 9);
    expect(book.taxPaid).toBe(0);
    expect(book.previewSell('EUR1', 10)).toMatchObject({ allowanceApplied: expect.closeTo(500, 9) });

    LastPx.remember({ symbol: 'EUR1', price: 200, currency: 'EUR' });
    await book.sell('EUR1', 10); // gain 1000: 500 free, 500 taxed at 26.375 %
    expect(book.allowanceUsed).toBeCloseTo(1000, 9);
    expect(book.taxPaid).toBeCloseTo(131.875, 9);
    expect(book.trades[0]).toMatchObject({ buy: false, shares: 10, feeEur: 1 });
    expect(book.trades[0]?.taxEur).toBeCloseTo(131.875, 9);
    expect(book.cash).toBeCloseTo(5000 - 2001 + 1500 - 1 + 2000 - 131.875 - 1, 9);
    expect(book.positions.has('EUR1')).toBe(false);
  });

  it.each([
    ['a rest below 1e-8 shares closes the position', 1 - 5e-9, false],
    ['a rest of 2e-8 shares stays', 1 - 2e-8, true],
    ['selling within 1e-9 above the holding closes it', 1 + 5e-10, false],
  ])('%s', async (_name, sold, stays) => {
    const { book } = await open();
    await book.buy('EUR1', 1);
    await book.sell('EUR1', sold);
    expect(book.positions.has('EUR1')).toBe(stays);
  });

  it.each([
    ['no position', 'USD1', 1],
    ['more shares than held', 'EUR1', 2.01],
    ['zero shares', 'EUR1', 0],
    ['NaN shares', 'EUR1', Number.NaN],
  ])('refuses %s with "Nicht genug Stücke im Depot."', async (_name, ticker, shares) => {
    const { book } = await open();
    await book.buy('EUR1', 2);
    const before = snapshot(book);
    expect(await refusal(book.sell(ticker, shares))).toBe('Nicht genug Stücke im Depot.');
    expect(snapshot(book)).toEqual(before);
  });

  it('refuses a sale whose proceeds and cash cannot pay the fee, changing nothing but the tax year', async () => {
    const { book } = await open({
      stored: JSON.stringify({
        cash: 0,
        positions: [{ ticker: 'EUR1', shares: 1, avgEur: 100 }],
        taxYear: 2026,
        allowanceUsed: 300,
        taxPaid: 20,
      }),
    });
    const before = snapshot(book);
    expect(await refusal(book.sell('EUR1', 0.005))).toBe(
      'Erlös plus Demo-Guthaben reichen nicht für 1 € Gebühr.',
    );
    expect(snapshot(book)).toEqual(before);

    vi.setSystemTime(new Date(2027, 0, 2));
    await seeSeedPrices();
    expect(await refusal(book.sell('EUR1', 0.005))).toBe(
      'Erlös plus Demo-Guthaben reichen nicht für 1 € Gebühr.',
    );
    expect(snapshot(book)).toEqual({ ...before, taxYear: 2027, allowanceUsed: 0, taxPaid: 0 });
  });

  it('sells at a price of 0 when the remembered price cannot be converted', async () => {
    const { book, LastPx } = await open();
    await book.buy('EUR1', 1);
    LastPx.remember({ symbol: 'EUR1', price: 100, currency: 'GBP' });
    await book.sell('EUR1', 1);
    expect(book.cash).toBe(898);
    expect(book.trades[0]?.priceEur).toBe(0);
  });

  it('refuses a position whose ticker left the catalogue', async () => {
    const { book, Catalog } = await open();
    const { buildCatalog } = await import('./catalog');
    await book.buy('EUR1', 1);
    Catalog.install(buildCatalog(catalogText({ holdings: [eur('USD1', 1)] }), undefined));
    expect(await refusal(book.sell('EUR1', 1))).toBe('Unbekannter Wert.');
    expect(book.previewSell('EUR1', 1)).toEqual(
      expect.objectContaining({ proceeds: 0, tax: 0, net: 0, gain: 0, taxable: 0, allowanceApplied: 0 }),
    );
  });
});

describe('orders at a live price', () => {
  const NOT_LIVE = 'Kein aktueller Kurs – Demohandel braucht einen Live-Kurs.';
  const MINUTE = 60_000;
  const holding = (ticker: string, shares = 2) =>
    JSON.stringify({ cash: 1000, positions: [{ ticker, shares, avgEur: 90 }], taxYear: 2026 });

  it('refuses a purchase and a sale at the seed price, changing nothing, while the depot is valued at it', async () => {
    const { book } = await open({ seen: false, stored: holding('EUR1') });
    const before = snapshot(book);
    expect(await refusal(book.buy('EUR1', 1))).toBe(NOT_LIVE);
    expect(await refusal(book.sell('EUR1', 1))).toBe(NOT_LIVE);
    expect(snapshot(book)).toEqual(before);
    expect([book.isLive('EUR1'), book.priceSeenAt('EUR1'), book.equity]).toEqual([false, undefined, 1200]);
  });

  it.each([
    ['15 minutes', 15 * MINUTE, true],
    ['15 minutes and a second', 15 * MINUTE + 1000, false],
  ])('books both orders at a price seen %s ago: %s', async (_name, age, booked) => {
    const { book, LastPx } = await open({ seen: false, stored: holding('EUR1') });
    LastPx.remember({ symbol: 'EUR1', price: 120, currency: 'EUR' });
    vi.setSystemTime(NOW.getTime() + age);
    expect(book.isLive('EUR1')).toBe(booked);
    for (const order of [() => book.buy('EUR1', 1), () => book.sell('EUR1', 1)]) {
      if (booked) await order();
      else expect(await refusal(order())).toBe(NOT_LIVE);
    }
    expect(book.trades.map((t) => [t.buy, t.priceEur])).toEqual(
      booked
        ? [
            [false, 120],
            [true, 120],
          ]
        : [],
    );
  });

  it('names a bad ticker or amount before the missing price', async () => {
    const { book } = await open({ seen: false });
    expect(await refusal(book.buy('NOPE', 1))).toBe('Unbekannter Wert.');
    expect(await refusal(book.buy('EUR1', 0))).toBe('Stückzahl ungültig.');
    expect(await refusal(book.sell('EUR1', 1))).toBe('Nicht genug Stücke im Depot.');
  });

  // Positions held, and per ticker how long ago its provider price was seen (none: at its seed).
  it.each<[string, string[], Record<string, number>, unknown]>([
    ['nothing held', [], {}, undefined],
    ['every price live, one at the limit', ['EUR1', 'CENT'], { EUR1: 0, CENT: 15 * MINUTE }, undefined],
    [
      'two old prices: the older',
      ['EUR1', 'CENT', 'ODD'],
      { EUR1: 20 * MINUTE, CENT: 16 * MINUTE, ODD: 0 },
      { seenAt: NOW.getTime() - 20 * MINUTE },
    ],
    ['a seed among live prices', ['EUR1', 'CENT'], { EUR1: 0 }, { seedAsOf: '31.12.2024' }],
    ['a seed before an old price', ['CENT', 'EUR1'], { CENT: 60 * MINUTE }, { seedAsOf: '31.12.2024' }],
    ['the older of two seeds', ['EUR1', 'OLD', 'CENT'], {}, { seedAsOf: '30.06.2024' }],
  ])('dates the depot by its oldest price: %s', async (_name, tickers, ages, stalest) => {
    const { book, LastPx } = await open({
      seen: false,
      holdings: [
        ...HOLDINGS,
        holdingJson('OLD', { seed: { price: 10, currency: 'EUR', asOf: '30.06.2024' } }),
      ],
      stored: JSON.stringify({
        cash: 0,
        positions: tickers.map((ticker) => ({ ticker, shares: 1, avgEur: 1 })),
        taxYear: 2026,
      }),
    });
    for (const [ticker, age] of Object.entries(ages)) {
      LastPx.prices.set(ticker, { currency: 'EUR', price: 1, seenAt: NOW.getTime() - age });
    }
    expect(book.stalestPrice()).toEqual(stalest);
  });
});

describe('the tax year', () => {
  it('rolls a depot of last year over at load and stores that with the next write', async () => {
    const stored = JSON.stringify({
      cash: 700,
      positions: [],
      trades: [],
      taxYear: 2025,
      allowanceUsed: 800,
      taxPaid: 50,
    });
    const { book } = await open({ stored });
    expect([book.taxYear, book.allowanceUsed, book.taxPaid]).toEqual([2026, 0, 0]);
    expect(localStorage.getItem(KEY)).toBe(stored);
    await book.credit(1);
    expect(storedDepot()).toMatchObject({ taxYear: 2026, allowanceUsed: 0, taxPaid: 0 });
  });

  it('rolls over lazily on a preview or tax view, not on a purchase or a credit', async () => {
    const { book } = await open({
      stored: JSON.stringify({ cash: 700, taxYear: 2026, allowanceUsed: 800, taxPaid: 50 }),
    });
    const newYear = new Date(2027, 0, 1, 0, 0, 1);
    vi.setSystemTime(newYear);
    await seeSeedPrices();
    await book.buy('EUR1', 1);
    await book.credit(5);
    expect([book.taxYear, book.allowanceUsed, book.taxPaid]).toEqual([2026, 800, 50]);
    for (const view of [
      () => book.previewSell('EUR1', 1),
      () => book.liquidationTax,
      () => book.yearIncome,
    ]) {
      vi.setSystemTime(NOW);
      await book.load();
      vi.setSystemTime(newYear);
      expect(book.taxYear).toBe(2026);
      view();
      expect([book.taxYear, book.allowanceUsed, book.taxPaid]).toEqual([2027, 0, 0]);
    }
  });
});

describe('credit', () => {
  it.each([
    [500, true],
    [0.01, true],
    [500.01, false],
    [0, false],
    [-5, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])('credit of %s accepted: %s', async (amount, ok) => {
    const { book } = await open();
    if (ok) {
      await book.credit(amount);
      expect(book.cash).toBeCloseTo(1000 + amount, 9);
      expect(storedDepot().cash).toBe(book.cash);
    } else {
      expect(await refusal(book.credit(amount))).toBe('Prämie ungültig.');
      expect(book.cash).toBe(1000);
    }
  });

  it('never lifts the cash above 10,000,000, by credit or by sale', async () => {
    const { book } = await open({
      stored: JSON.stringify({ cash: 9_999_800, positions: [{ ticker: 'EUR1', shares: 100, avgEur: 100 }] }),
    });
    await book.credit(500);
    expect(book.cash).toBe(10_000_000);
    await book.sell('EUR1', 100);
    expect(book.cash).toBe(10_000_000);
  });
});

describe('prices and figures', () => {
  it('values a ticker from the remembered price, else the seed, converted to euros', async () => {
    const { book, LastPx } = await open({ seen: false });
    expect(book.priceEur('USD1')).toBeCloseTo(86, 10);
    expect(book.priceEur('NOPE')).toBe(0);
    expect(book.priceEur('POUND')).toBe(0);
    LastPx.remember({ symbol: 'USD1', price: 200, currency: 'USD' });
    expect(book.priceEur('USD1')).toBeCloseTo(172, 10);
    // A remembered price that cannot be converted does not fall back to the (convertible) seed.
    LastPx.remember({ symbol: 'GBP1', price: 100, currency: 'GBP' });
    expect(book.priceEur('GBP1')).toBe(0);
  });

  it('sums the liquidation tax with the allowance carried from position to position', async () => {
    const { book, LastPx } = await open({ user: { startCapital: 5000 } });
    await book.buy('EUR1', 10);
    await book.buy('CENT', 10);
    LastPx.remember({ symbol: 'EUR1', price: 180, currency: 'EUR' }); // gain 800
    LastPx.remember({ symbol: 'CENT', price: 179.9, currency: 'EUR' }); // gain 800
    const t = book.liquidationTax;
    expect(t.gain).toBeCloseTo(1600, 9);
    expect(t.allowanceApplied).toBeCloseTo(1000, 9);
    expect(t.taxable).toBeCloseTo(600, 9);
    expect(t.tax).toBeCloseTo(600 * 0.26375, 9);
    expect(t.net).toBeCloseTo(3599 - 600 * 0.26375, 9);
    expect(book.allowanceUsed).toBe(0);
    expect(book.invested).toBeCloseTo(3599, 9);
    expect(book.equity).toBeCloseTo(5000 - 2001 + 3599, 9);
    expect(book.pnl).toBeCloseTo(3599 - 2001, 9);
  });

  it('tells how much of a position sells without tax today, with the rules of a sale', async () => {
    const { book, LastPx } = await open({ user: { startCapital: 10000 } });
    await book.buy('EUR1', 30); // share, bought at 100 €
    await book.buy('ETF1', 30); // equity fund, bought at 100 €
    expect(book.taxFreeSale('EUR1')).toEqual({ shares: 30, held: 30, taxIfAll: 0 }); // no gain yet
    expect(book.taxFreeSale('CENT')).toBeUndefined(); // not held

    LastPx.remember({ symbol: 'EUR1', price: 180, currency: 'EUR' }); // 80 € gain per share
    LastPx.remember({ symbol: 'ETF1', price: 180, currency: 'EUR' }); // 80 × 0.7 = 56 € taxed per share
    expect(book.freeAllowance).toBe(1000);
    // 1000 / 80 = 12.5 → 12 shares; all 30: (2400 − 1000) × 0.26375 = 369.25
    expect(book.taxFreeSale('EUR1')).toEqual({ shares: 12, held: 30, taxIfAll: expect.closeTo(369.25, 9) });
    // 1000 / 56 = 17.86 → 17 shares; all 30: (1680 − 1000) × 0.26375 = 179.35
    expect(book.taxFreeSale('ETF1')).toEqual({ shares: 17, held: 30, taxIfAll: expect.closeTo(179.35, 9) });
    for (const [ticker, n] of [
      ['EUR1', 12],
      ['ETF1', 17],
    ] as const) {
      expect(book.previewSell(ticker, n).tax).toBe(0);
      expect(book.previewSell(ticker, n + 1).tax).toBeGreaterThan(0);
    }

    await book.sell('EUR1', 12); // uses 960 € of the allowance
    expect(book.freeAllowance).toBeCloseTo(40, 9); // 1000 − 12 × 80
    // 40 / 56 = 0.71 → no whole share is free any more; all 30: (1680 − 40) × 0.26375 = 432.55
    expect(book.taxFreeSale('ETF1')).toEqual({ shares: 0, held: 30, taxIfAll: expect.closeTo(432.55, 9) });
  });

  it('counts the exact allowance boundary as tax-free', async () => {
    const { book, LastPx } = await open({ user: { startCapital: 10000 } });
    await book.buy('EUR1', 20);
    LastPx.remember({ symbol: 'EUR1', price: 150, currency: 'EUR' }); // 50 € gain per share
    // 1000 / 50 = exactly 20 → every share; the whole sale uses the allowance to the cent
    expect(book.taxFreeSale('EUR1')).toEqual({ shares: 20, held: 20, taxIfAll: 0 });
  });

  it('projects the yearly income of the positions with the tax settings of the account', async () => {
    const { book } = await open({ user: { startCapital: 10000, taxClass: 3, churchTax: 9 } });
    await book.buy('ETF1', 50); // 5000 € at 2 % → 100 € distributions, inside the allowance
    expect(book.yearIncome).toEqual({ distributions: expect.closeTo(100, 9), advanceLumpSum: 0, tax: 0 });
    expect(book.start).toBe(10000);
  });
});

describe('stored form', () => {
  it('writes the depot under the user key in its key order, with local times without zone', async () => {
    const { book } = await open();
    await book.buy('EUR1', 2);
    const text = localStorage.getItem(KEY)!;
    expect(text).toBe(
      '{"cash":799,"positions":[{"ticker":"EUR1","shares":2,"avgEur":100}],' +
        '"trades":[{"ticker":"EUR1","shares":2,"priceEur":100,"buy":true,"at":"2026-03-01T09:15:02.123",' +
        '"taxEur":0,"feeEur":1}],"taxYear":2026,"allowanceUsed":0,"taxPaid":0}',
    );
  });

  it('writes nothing before load and uses "anon" without a signed-in user', async () => {
    const { DemoBook } = await freshServices();
    await DemoBook.instance.credit(5);
    expect(localStorage.length).toBe(0);
    await DemoBook.instance.load();
    expect(JSON.parse(localStorage.getItem(STORED_KEYS.depot.of(null)) ?? 'null')).toMatchObject({
      cash: 1000,
    });
  });

  it('starts a depot without stored text with the start capital and saves it; reset does the same', async () => {
    const { book } = await open({ user: { startCapital: 2500 } });
    expect(book.cash).toBe(2500);
    expect(storedDepot()).toEqual({
      cash: 2500,
      positions: [],
      trades: [],
      taxYear: 2026,
      allowanceUsed: 0,
      taxPaid: 0,
    });
    await book.buy('EUR1', 1);
    await book.reset();
    expect(snapshot(book)).toMatchObject({ cash: 2500, positions: [], trades: [] });
    expect(storedDepot().cash).toBe(2500);
  });

  const trade = (over: Record<string, unknown> = {}) => ({
    ticker: 'EUR1',
    shares: 1,
    priceEur: 10,
    buy: true,
    at: '2026-02-01T10:00:00.000',
    taxEur: 0,
    feeEur: 1,
    ...over,
  });

  it('drops stored entries that break a rule and keeps the rest', async () => {
    const { book } = await open({
      stored: JSON.stringify({
        cash: 400,
        positions: [
          { ticker: 'GONE', shares: 1, avgEur: 1 },
          { ticker: 'X'.repeat(25), shares: 1, avgEur: 1 },
          { ticker: 'EUR1', shares: 0, avgEur: 1 },
          { ticker: 'USD1', shares: 2, avgEur: 10_000_001 },
          7,
          { ticker: 'CENT', shares: 1, avgEur: 5 },
          { ticker: 'EUR1', shares: 3, avgEur: 50 },
          { ticker: 'CENT', shares: 4, avgEur: 6 },
          { ticker: null, shares: null, avgEur: null },
        ],
        trades: [
          trade({ feeEur: 101 }),
          trade({ ticker: 'NOT-IN-CATALOGUE' }),
          trade({ ticker: 'X'.repeat(25) }),
          trade({ buy: 'yes' }),
          trade({ at: 'gestern' }),
          trade({ at: 5 }),
          // Texts that pass for dates outside ISO-8601 only.
          trade({ at: '5' }),
          trade({ at: 'Mar 1 2026' }),
          trade({ shares: 0 }),
          trade({ priceEur: -1 }),
          trade({ taxEur: 'x' }),
          'junk',
          { ticker: 'MIN', shares: 2, at: '2026-02-02T08:00:00' },
        ],
        taxYear: 2026.7,
        allowanceUsed: 5000,
        taxPaid: 10_000_001,
      }),
    });
    expect(book.cash).toBe(400);
    // A later entry of a ticker replaces the earlier one in its place.
    expect([...book.positions.values()].map((p) => [p.ticker, p.shares, p.avgEur])).toEqual([
      ['CENT', 4, 6],
      ['EUR1', 3, 50],
    ]);
    expect(book.trades.map((t) => [t.ticker, t.buy, t.priceEur, t.feeEur])).toEqual([
      ['NOT-IN-CATALOGUE', true, 10, 1],
      ['MIN', true, 0, 0],
    ]);
    expect([book.taxYear, book.allowanceUsed, book.taxPaid]).toEqual([2026, 2000, 0]);
  });

  it.each(TAX_CLASSES)('reads back a used allowance as large as class $taxClass allows', async (row) => {
    const stored = JSON.stringify({ cash: 700, taxYear: 2026, allowanceUsed: row.saverAllowance });
    const { book } = await open({ user: { taxClass: row.taxClass }, stored });
    expect(book.allowanceUsed).toBe(row.saverAllowance);
  });

  it('cuts a stored allowance only where the tax table ends, whatever the table allows', async () => {
    vi.doMock('./tax', async (importOriginal) => {
      const tax = await importOriginal<typeof import('./tax')>();
      const raised = tax.TAX_CLASSES.map((row) =>
        row.taxClass === 3 ? { ...row, saverAllowance: 3000 } : row,
      );
      return { ...tax, TAX_CLASSES: raised };
    });
    try {
      const read = async (allowanceUsed: number) =>
        (await open({ stored: JSON.stringify({ cash: 700, taxYear: 2026, allowanceUsed }) })).book
          .allowanceUsed;
      expect(await read(3000)).toBe(3000);
      expect(await read(3000.01)).toBe(3000);
    } finally {
      vi.doUnmock('./tax');
    }
  });

  it('takes at most the first 80 stored positions', async () => {
    const positions = Array.from({ length: 81 }, (_, i) => ({ ticker: `T${i}`, shares: 1, avgEur: 1 }));
    const { book } = await open({ stored: JSON.stringify({ cash: 1, positions }) });
    expect(book.positions.size).toBe(80);
    expect(book.positions.has('T79')).toBe(true);
    expect(book.positions.has('T80')).toBe(false);
  });

  it.each([
    ['missing cash', '{}', 0],
    ['null cash', '{"cash":null}', 0],
    ['negative cash', '{"cash":-1}', 2500],
    ['cash above the ceiling', '{"cash":10000000.01}', 2500],
    ['an overflowing number', '{"cash":1e400}', 2500],
  ])('reads %s as %s', async (_name, stored, cash) => {
    const { book } = await open({ user: { startCapital: 2500 }, stored });
    expect(book.cash).toBe(cash);
  });

  it.each([
    ['text that is not JSON', '{"cash": 12'],
    ['a JSON array', '[1,2]'],
    ['cash as text', '{"cash":"900"}'],
    ['positions as an object', '{"cash":900,"positions":{}}'],
    ['a position ticker as a number', '{"cash":900,"positions":[{"ticker":5,"shares":1,"avgEur":1}]}'],
    ['position shares as text', '{"cash":900,"positions":[{"ticker":"EUR1","shares":"1","avgEur":1}]}'],
    ['trades as text', '{"cash":900,"trades":"none"}'],
    ['taxYear as text', '{"cash":900,"taxYear":"2026"}'],
    ['allowanceUsed as a bool', '{"cash":900,"allowanceUsed":true}'],
  ])('treats %s as a fresh depot and keeps the text until the next write', async (_name, stored) => {
    const { book } = await open({ user: { startCapital: 5000 }, stored });
    expect(snapshot(book)).toMatchObject({ cash: 5000, positions: [], trades: [], allowanceUsed: 0, stored });
    await book.buy('EUR1', 1);
    expect(storedDepot()).toMatchObject({ cash: 4899 });
  });
});
