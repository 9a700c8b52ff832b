import fc from 'fast-check';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { catalogText, holdingJson } from '../test/catalog-fixture';
import { signInTestUser } from '../test/sign-in';
import { formatLocalDateTime } from './local-time';
import type { Holding } from './models';
import { STORED_KEYS } from './platform/keys';
import type { Prefs } from './platform/prefs';
import type { DemoBook as DemoBookType } from './portfolio';
import type { computeSaleTax as ComputeFn, TaxProfile as TaxProfileType } from './tax';

const EMAIL = 'prop@example.de';
const KEY = STORED_KEYS.depot.of(EMAIL);
const TICKERS = Array.from({ length: 90 }, (_, i) => `H${i}`);
const YEAR = 2026;

let book: DemoBookType;
let store: Prefs;
let computeSaleTax: typeof ComputeFn;
let TaxProfile: typeof TaxProfileType;
let holdings: Holding[];

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(YEAR, 5, 15, 12));
  vi.resetModules();
  const catalog = await import('./catalog');
  const etf = holdingJson('ETF', { kind: 'etf', payout: 'acc' });
  const gold = holdingJson('GLD', { kind: 'etf', payout: 'acc' });
  catalog.Catalog.install(
    catalog.buildCatalog(
      catalogText({ holdings: [...TICKERS.map((t) => holdingJson(t)), etf, gold] }),
      undefined,
    ),
  );
  holdings = [catalog.readHolding(holdingJson('SHR')), catalog.readHolding(etf), catalog.readHolding(gold)];
  await signInTestUser({ email: EMAIL, startCapital: 2500 });
  store = await (await import('./platform/prefs')).Prefs.obtain();
  const portfolio = await import('./portfolio');
  ({ computeSaleTax, TaxProfile } = await import('./tax'));
  book = portfolio.DemoBook.instance;
  await book.load();
});

async function loadText(text: string): Promise<void> {
  await store.setString(KEY, text);
  await book.load();
}

/** What every loaded depot must satisfy, whatever text it came from. */
function expectValid(): void {
  expect(book.cash >= 0 && book.cash <= 10_000_000).toBe(true);
  expect(book.positions.size).toBeLessThanOrEqual(80);
  for (const [ticker, p] of book.positions) {
    expect(p.ticker).toBe(ticker);
    expect(TICKERS).toContain(ticker);
    expect(p.shares > 0 && p.shares <= 1_000_000).toBe(true);
    expect(p.avgEur >= 0 && p.avgEur <= 10_000_000).toBe(true);
  }
  expect(book.trades.length).toBeLessThanOrEqual(100);
  for (const t of book.trades) {
    expect(t.ticker.length >= 1 && t.ticker.length <= 24).toBe(true);
    expect(t.shares > 0 && t.shares <= 1_000_000).toBe(true);
    expect(t.priceEur >= 0 && t.priceEur <= 10_000_000).toBe(true);
    expect(t.taxEur >= 0 && t.taxEur <= 10_000_000).toBe(true);
    expect(t.feeEur >= 0 && t.feeEur <= 100).toBe(true);
    expect(typeof t.buy).toBe('boolean');
    expect(Number.isNaN(t.at.getTime())).toBe(false);
  }
  expect(book.taxYear).toBe(YEAR);
  expect(book.allowanceUsed >= 0 && book.allowanceUsed <= 2000).toBe(true);
  expect(book.taxPaid >= 0 && book.taxPaid <= 10_000_000).toBe(true);
}

const nonNegative = (max: number) => fc.double({ min: 0, max, noNaN: true }).map((x) => x + 0);
const sharesArb = fc.double({ min: Number.MIN_VALUE, max: 1_000_000, noNaN: true });

const validDepot = fc.record({
  cash: nonNegative(10_000_000),
  positions: fc
    .uniqueArray(fc.constantFrom(...TICKERS), { maxLength: 80 })
    .chain((tickers) =>
      fc.tuple(
        ...tickers.map((ticker) =>
          fc.record({ ticker: fc.constant(ticker), shares: sharesArb, avgEur: nonNegative(1e7) }),
        ),
      ),
    ),
  trades: fc.array(
    fc.record({
      ticker: fc.string({ minLength: 1, maxLength: 24 }),
      shares: sharesArb,
      priceEur: nonNegative(1e7),
      buy: fc.boolean(),
      at: fc
        .date({ min: new Date(1970, 0, 1), max: new Date(2100, 0, 1), noInvalidDate: true })
        .map((d) => formatLocalDateTime(d)),
      taxEur: nonNegative(1e7),
      feeEur: nonNegative(100),
    }),
    { maxLength: 100 },
  ),
  taxYear: fc.constant(YEAR),
  allowanceUsed: nonNegative(2000),
  taxPaid: nonNegative(1e7),
});

/** Anything JSON can hold in a field, valid or not. */
const anyField = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.constant(null),
  fc.string({ maxLength: 30 }),
  fc.boolean(),
  fc.constantFrom(...TICKERS),
  fc.constant([]),
  fc.constant({}),
);
const looseRecord = (keys: string[]) =>
  fc.record(Object.fromEntries(keys.map((k) => [k, anyField])), { requiredKeys: [] });
const looseDepot = fc.oneof(
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.string(),
  fc
    .record(
      {
        cash: anyField,
        positions: fc.oneof(
          anyField,
          fc.array(fc.oneof(anyField, looseRecord(['ticker', 'shares', 'avgEur']))),
        ),
        trades: fc.oneof(
          anyField,
          fc.array(
            fc.oneof(
              anyField,
              looseRecord(['ticker', 'shares', 'priceEur', 'buy', 'at', 'taxEur', 'feeEur']),
            ),
          ),
        ),
        taxYear: anyField,
        allowanceUsed: anyField,
        taxPaid: anyField,
      },
      { requiredKeys: [] },
    )
    .map((v) => JSON.stringify(v)),
);

describe('stored depot', () => {
  it('reads any text without throwing and accepts nothing invalid', async () => {
    await fc.assert(
      fc.asyncProperty(looseDepot, async (text) => {
        await loadText(text);
        expectValid();
      }),
      { numRuns: 400 },
    );
  });

  it('gives a valid depot back unchanged after save and load', async () => {
    await fc.assert(
      fc.asyncProperty(validDepot, fc.double({ min: 0.01, max: 500, noNaN: true }), async (depot, reward) => {
        await loadText(JSON.stringify(depot));
        const cash = Math.min(depot.cash + reward, 10_000_000);
        await book.credit(reward); // any write stores the whole depot
        expect(store.getString(KEY)).toBe(JSON.stringify({ ...depot, cash }));
        await book.load();
        expect(book.cash).toBe(cash);
        expect([...book.positions.values()].map((p) => p.toJson())).toEqual(depot.positions);
        expect(book.trades.map((t) => t.toJson())).toEqual(depot.trades);
        expect([book.taxYear, book.allowanceUsed, book.taxPaid]).toEqual([
          depot.taxYear,
          depot.allowanceUsed,
          depot.taxPaid,
        ]);
      }),
      { numRuns: 150 },
    );
  });
});

describe('sale tax', () => {
  it('never withholds a negative tax and never pays out more than the proceeds', () => {
    const anyNumber = fc.oneof(fc.double(), fc.double({ min: 0, max: 1e7, noNaN: true }));
    fc.assert(
      fc.property(
        fc.constantFrom(0, 1, 2, 3, 4, 5, 6, 7),
        fc.constantFrom(0, 7, 8, 9, 10),
        fc.integer({ min: 0, max: 2 }),
        // The book only ever passes a finite running total as the allowance used.
        fc.double({ noNaN: true }),
        anyNumber,
        anyNumber,
        anyNumber,
        (taxClass, church, which, used, avg, price, shares) => {
          const r = computeSaleTax(
            holdings[which]!,
            new TaxProfile(taxClass, church),
            used,
            avg,
            price,
            shares,
          );
          expect(r.tax >= 0).toBe(true);
          expect(r.net <= r.proceeds).toBe(true);
          expect(r.allowanceApplied >= 0 && r.allowanceApplied <= 2000).toBe(true);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
