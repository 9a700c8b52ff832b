import { beforeEach, describe, expect, it, vi } from 'vitest';
import { holdingJson } from '../test/catalog-fixture';
import { seeSeedPrices } from '../test/live-prices';
import { freshServices, storedEntry } from '../test/services';
import type { TestUserOptions } from '../test/sign-in';
import { STORED_KEYS } from './platform/keys';

const EMAIL = 'bank@example.de';
const KEY = STORED_KEYS.depot.of(EMAIL);

const eur = (ticker: string, price: number, over: Record<string, unknown> = {}) =>
  holdingJson(ticker, { seed: { price, currency: 'EUR', asOf: '31.12.2024' }, ...over });

const HOLDINGS = [eur('STK', 10), eur('STK2', 100), eur('FUND', 100, { kind: 'etf', payout: 'acc' })];

/** A fresh process with a signed-in user in bank mode and the depot loaded, prices live. */
async function open(user: TestUserOptions = {}, stored?: string, mode: 'bank' | 'simple' = 'bank') {
  const { AuthService, DemoBook, LastPx } = await freshServices({
    stored: storedEntry(KEY, stored),
    catalog: { holdings: HOLDINGS },
    user: { email: EMAIL, startCapital: 5000, ...user },
  });
  const auth = AuthService.instance;
  if (mode === 'bank') await auth.setTaxMode('bank');
  const book = DemoBook.instance;
  await book.load();
  await seeSeedPrices();
  const price = (ticker: string, value: number) =>
    LastPx.remember({ symbol: ticker, price: value, currency: 'EUR' });
  return { book, auth, price };
}

const storedDepot = () => JSON.parse(localStorage.getItem(KEY) ?? 'null') as Record<string, unknown>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 16, 10, 0));
});

describe('bank mode: lots, fees and loss pots', () => {
  it('sells the first lot first, with both fees in the gain, and gives the tax back after a loss', async () => {
    const { book, price } = await open();
    await book.buy('STK', 100); // lot 1: 100 × 10 + 1 fee = 1.001
    price('STK', 30);
    await book.buy('STK', 100); // lot 2: 100 × 30 + 1 fee = 3.001
    expect(book.positions.get('STK')?.avgEur).toBe(20); // still shown, fees excluded

    const preview = book.previewSell('STK', 100);
    // 3.000 − 1 sale fee − 1.001 = 1.998 gain; the written model counts (30 − 20) × 100 = 1.000.
    expect(preview.gain).toBeCloseTo(1998, 9);
    // 1.998 − 1.000 allowance = 998 taxed: 998 / 4 = 249,50 + 5,5 % = 13,7225 → 13,72; sum 263,22.
    expect(preview.tax).toBeCloseTo(263.22, 9);
    expect(preview.simpleTax).toBe(0); // 1.000 gain, all within the allowance
    expect(preview.reason).toBe('lot');

    await book.sell('STK', 100);
    // 5.000 − 1.001 − 3.001 + 3.000 − 263,22 − 1 = 3.733,78
    expect(book.cash).toBeCloseTo(3733.78, 6);
    expect([book.taxPaid, book.allowanceUsed]).toEqual([263.22, 1000]);
    expect(book.lotsOf('STK')).toMatchObject([{ shares: 100, costEur: 3001 }]);

    price('STK', 10);
    const loss = book.previewSell('STK', 100);
    // 1.000 − 1 − 3.001 = −2.002: offsets the 1.998, so nothing is taxed and the allowance is free again.
    expect(loss.gain).toBeCloseTo(-2002, 9);
    expect([loss.tax, loss.refund, loss.reason]).toEqual([0, 263.22, 'pot']);
    await book.sell('STK', 100);
    // 3.733,78 + 1.000 − 1 + 263,22 = 4.996
    expect(book.cash).toBeCloseTo(4996, 6);
    expect([book.taxPaid, book.allowanceUsed, book.freeAllowance]).toEqual([0, 0, 1000]);
    expect(book.lossPots).toEqual({ shares: 4, other: 0 }); // 2.002 − 1.998
    expect(book.trades[0]?.refundEur).toBe(263.22);
    expect((storedDepot().trades as Record<string, unknown>[])[0]).toMatchObject({ refundEur: 263.22 });
  });

  it.each([
    {
      name: 'a share loss cannot offset a fund gain',
      loser: 'STK2',
      winner: 'FUND',
      // fund: (3.000 − 1 − 1.001) × 0,7 = 1.398,60 − 1.000 = 398,60 → 99,65 + 5,48 (5,480…) = 105,13
      tax: 105.13,
      pots: { shares: 502, other: 0 }, // 500 − 1 − 1.001 = −502, kept for share gains
    },
    {
      name: 'a fund loss offsets a share gain, after partial exemption',
      loser: 'FUND',
      winner: 'STK2',
      // fund loss −502 × 0,7 = −351,40; 1.998 − 351,40 − 1.000 = 646,60 → 161,65 + 8,89 (8,890…) = 170,54
      tax: 170.54,
      pots: { shares: 0, other: 0 },
    },
  ])('$name', async ({ loser, winner, tax, pots }) => {
    const { book, price } = await open();
    await book.buy(loser, 10);
    await book.buy(winner, 10);
    price(loser, 50);
    price(winner, 300);
    await book.sell(loser, 10);
    if (loser === 'FUND') expect(book.lossPots.other).toBeCloseTo(351.4, 9);
    const sale = book.previewSell(winner, 10);
    expect(sale.tax).toBeCloseTo(tax, 9);
    await book.sell(winner, 10);
    expect(book.taxPaid).toBeCloseTo(tax, 9);
    expect(book.lossPots).toEqual(pots);
  });

  it('taxes a fee-only round trip as a loss of 2 € in the share pot', async () => {
    const { book } = await open();
    await book.buy('STK2', 10);
    const sale = book.previewSell('STK2', 10);
    // 1.000 − 1 − (1.000 + 1) = −2; the written model sees no gain at all.
    expect([sale.gain, sale.tax, sale.simpleTax]).toEqual([-2, 0, 0]);
    await book.sell('STK2', 10);
    expect(book.lossPots).toEqual({ shares: 2, other: 0 });
  });

  it('takes church tax per tax with the reduced withholding tax', async () => {
    const { book, price } = await open({ churchTax: 9 });
    await book.buy('STK2', 10);
    price('STK2', 300);
    // 1.998 − 1.000 = 998 taxed: 998 / 4,09 = 244,009… → 244,00; Soli 13,42; KiSt 9 % 21,96
    expect(book.previewSell('STK2', 10).tax).toBeCloseTo(244 + 13.42 + 21.96, 9);
  });

  it('carries the pots into the next year and starts allowance and tax afresh', async () => {
    const { book, price } = await open();
    await book.buy('STK', 100);
    price('STK', 5);
    await book.sell('STK', 100); // 500 − 1 − 1.001 = −502
    await book.buy('STK2', 10);
    vi.setSystemTime(new Date(2027, 0, 4, 10, 0));
    await seeSeedPrices();
    price('STK2', 300);
    expect(book.lossPots).toEqual({ shares: 502, other: 0 });
    expect(book.bankYear.year).toMatchObject({ carriedShares: 502, shareLosses: 0 });
    // 1.998 − 502 pot − 1.000 allowance = 496 → 124,00 + 6,82 = 130,82
    await book.sell('STK2', 10);
    expect(book.taxPaid).toBeCloseTo(130.82, 9);
    expect(book.lossPots).toEqual({ shares: 0, other: 0 });
    expect(book.taxYear).toBe(2027);
  });

  it('charges the advance lump sum of a fund bought in March at the year change and deducts it at the sale', async () => {
    const { book, price } = await open();
    await book.buy('FUND', 10); // 16 March 2026 at 100 €
    vi.setSystemTime(new Date(2027, 0, 4, 10, 0));
    price('FUND', 110);
    // 100 × 0,0253 × 0,7 = 1,771 per share (below the rise of 10) × 10 shares × 10/12 (January and
    // February before the month of purchase) = 14,758…; 30 % of it exempt, the rest within the allowance.
    expect(book.bankYear.year.lumpSums).toBeCloseTo(14.758333, 5);
    expect(book.bankYear.year.otherGains).toBeCloseTo(14.758333 * 0.7, 5);
    expect(book.lotsOf('FUND')).toMatchObject([{ startEur: 110 }]);
    expect(book.lotsOf('FUND')[0]?.lumpEur).toBeCloseTo(14.758333, 5);
    // 1.100 − 1 − 1.001 − 14,758… already taxed = 83,241…
    expect(book.previewSell('FUND', 10).gain).toBeCloseTo(83.241667, 5);
  });

  it('follows a joint exemption order: by default from the tax class, else as switched', async () => {
    const { book, auth, price } = await open({ taxClass: 3 });
    expect(auth.jointAssessment).toBe(true);
    await book.buy('STK2', 10);
    price('STK2', 300);
    expect([book.freeAllowance, book.previewSell('STK2', 10).tax]).toEqual([2000, 0]);
    await auth.setJointAssessment(false);
    // 1.998 − 1.000 = 998 → 263,22, as for a single person
    expect(book.previewSell('STK2', 10).tax).toBeCloseTo(263.22, 9);
    expect(book.previewSell('STK2', 10).reason).toBe('allowance');
  });
});

describe('bank mode and depots stored before it', () => {
  // A depot as the app stored it before lots existed: an average cost and the journal of its buys.
  const TODAY = JSON.stringify({
    cash: 2000,
    positions: [{ ticker: 'STK2', shares: 20, avgEur: 110 }],
    trades: [
      {
        ticker: 'STK2',
        shares: 10,
        priceEur: 120,
        buy: true,
        at: '2026-02-10T09:00:00.000',
        taxEur: 0,
        feeEur: 1,
      },
      {
        ticker: 'STK2',
        shares: 10,
        priceEur: 100,
        buy: true,
        at: '2026-01-05T09:00:00.000',
        taxEur: 0,
        feeEur: 1,
      },
    ],
    taxYear: 2026,
    allowanceUsed: 100,
    taxPaid: 0,
  });

  it('reads it unchanged in simple mode', async () => {
    const { book } = await open({}, TODAY, 'simple');
    expect(book.positions.get('STK2')?.toJson()).toEqual({ ticker: 'STK2', shares: 20, avgEur: 110 });
    expect([book.allowanceUsed, book.taxMode]).toEqual([100, 'simple']);
    await book.credit(1);
    expect(JSON.parse(localStorage.getItem(KEY) ?? '{}')).toEqual({ ...JSON.parse(TODAY), cash: 2001 });
  });

  it('turns each position into one lot at its average cost plus its fees, dated at its first buy', async () => {
    const { book, price } = await open({}, TODAY);
    expect(book.hasAveragedLots).toBe(true);
    const [lot] = book.lotsOf('STK2');
    // 20 × 110 + the two buy fees
    expect(lot).toMatchObject({ shares: 20, costEur: 2202, feeEur: 2, averaged: true });
    expect(lot?.at).toEqual(new Date(2026, 0, 5, 9, 0));
    price('STK2', 130);
    await book.sell('STK2', 10);
    // 1.300 − 1 − 1.101 = 198, within the allowance
    expect(book.trades[0]).toMatchObject({ taxEur: 0 });
    expect(book.lotsOf('STK2')).toMatchObject([{ shares: 10, costEur: 1101 }]);
    expect(storedDepot().positions).toMatchObject([
      { lots: [{ shares: 10, costEur: 1101, averaged: true }] },
    ]);

    // Back in simple mode the same depot reads, lots and all, and sells at the average cost.
    const { book: simple, price: again } = await open({}, localStorage.getItem(KEY) ?? '', 'simple');
    again('STK2', 130);
    expect(simple.positions.get('STK2')).toMatchObject({ shares: 10, avgEur: 110 });
    // The written model ran on beside the bank: 100 + 200 of the first sale used.
    expect(simple.allowanceUsed).toBe(300);
    // (130 − 110) × 10 = 200 gain, within the 700 left.
    expect(simple.previewSell('STK2', 10)).toMatchObject({ gain: 200, tax: 0 });
    await simple.sell('STK2', 5);
    expect(simple.positions.get('STK2')?.lots).toMatchObject([{ shares: 5, costEur: 550.5 }]);
  });
});
