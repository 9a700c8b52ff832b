import { describe, expect, it } from 'vitest';
import {
  benchmarkValues,
  chartRangeFor,
  closeReturn,
  type JournalOrder,
  openingBefore,
  type PriceSeries,
  rebuildDepotHistory,
  timeWeightedReturn,
} from './depot-history';

// Monday 4 to Friday 8 January 2027; Wednesday the 6th has no closes, only an order.
const at = (day: number, hour: number) => new Date(2027, 0, day, hour, 0);

function order(
  day: number,
  hour: number,
  ticker: string,
  buy: boolean,
  shares: number,
  priceEur: number,
  taxEur = 0,
): JournalOrder {
  return { ticker, shares, priceEur, buy, at: at(day, hour), taxEur, feeEur: 1, refundEur: 0 };
}

const series = (currency: string, closes: Record<number, number>): PriceSeries => ({
  currency,
  points: Object.entries(closes).map(([day, close]) => ({ time: at(Number(day), 17).getTime(), close })),
});

const PRICES = new Map<string, PriceSeries>([
  ['ETFX', series('EUR', { 4: 101, 5: 103, 7: 102, 8: 105 })],
  ['USAA', series('USD', { 4: 102, 5: 98, 7: 110, 8: 108 })],
]);

// Euros per dollar on each day, the 6th included.
const USD_EUR: Record<string, number> = {
  '2027-01-04': 0.9,
  '2027-01-05': 0.9,
  '2027-01-06': 0.85,
  '2027-01-07': 0.9,
  '2027-01-08': 0.85,
};
const rate = (currency: string, day: string) => (currency === 'EUR' ? 1 : USD_EUR[day]);

const BUY_ETF = order(4, 10, 'ETFX', true, 10, 100); // pays 10 * 100 + 1 = 1001
const BUY_US = order(4, 11, 'USAA', true, 5, 90); // 5 * (100 $ * 0.9) + 1 = 451
const BUY_MORE = order(6, 15, 'ETFX', true, 5, 103); // 5 * 103 + 1 = 516
const SELL_US = order(7, 16, 'USAA', false, 3, 99, 5); // 3 * 99 - 1 - 5 tax = 291 credited
// The journal lists newest first.
const JOURNAL = [SELL_US, BUY_MORE, BUY_US, BUY_ETF];
const FRESH = { cash: 10_000, shares: new Map<string, number>() };

describe('rebuildDepotHistory', () => {
  it('values the depot each day as worked out by hand', () => {
    const days = rebuildDepotHistory(JOURNAL, FRESH, PRICES, rate);
    expect(days.map((d) => d.day)).toEqual([
      '2027-01-04',
      '2027-01-05',
      '2027-01-06',
      '2027-01-07',
      '2027-01-08',
    ]);
    const expected = [
      // 10000 - 1001 - 451; 10 * 101 + 5 * 102 * 0.9
      { cash: 8548, invested: 1010 + 459 },
      // 10 * 103 + 5 * 98 * 0.9
      { cash: 8548, invested: 1030 + 441 },
      // 8548 - 516; no closes: 15 * 103 (Tuesday's) + 5 * 98 (Tuesday's) * 0.85 (Wednesday's rate)
      { cash: 8032, invested: 1545 + 416.5 },
      // 8032 + 291; 15 * 102 + 2 * 110 * 0.9
      { cash: 8323, invested: 1530 + 198 },
      // 15 * 105 + 2 * 108 * 0.85
      { cash: 8323, invested: 1575 + 183.6 },
    ];
    days.forEach((d, i) => {
      expect(d.cash).toBeCloseTo(expected[i]!.cash, 9);
      expect(d.invested).toBeCloseTo(expected[i]!.invested, 9);
      expect(d.value).toBeCloseTo(expected[i]!.cash + expected[i]!.invested, 9);
    });
    const returns = [
      1469 / (1001 + 451) - 1, // bought during the day: the day's flows are the base
      1471 / 1469 - 1,
      1961.5 / (1471 + 516) - 1, // the purchase adds to the base
      (1728 + 291) / 1961.5 - 1, // the sale's credit counts with what is left
      1758.6 / 1728 - 1,
    ];
    days.forEach((d, i) => {
      expect(d.dayReturn).toBeCloseTo(returns[i]!, 12);
    });
  });

  it('chains the days after the first into the time-weighted return', () => {
    const days = rebuildDepotHistory(JOURNAL, FRESH, PRICES, rate);
    // (1471 / 1469) * (1961.5 / 1987) * (2019 / 1961.5) * (1758.6 / 1728) - 1 ≈ +3.55 %
    const hand = (1471 / 1469) * (2019 / 1987) * (1758.6 / 1728) - 1;
    expect(timeWeightedReturn(days)).toBeCloseTo(hand, 12);
    expect(timeWeightedReturn(days)).toBeCloseTo(0.035506, 5);
    // From Tuesday's close: the first day of a range is its base.
    expect(timeWeightedReturn(days.slice(1))).toBeCloseTo((2019 / 1987) * (1758.6 / 1728) - 1, 12);
    expect(timeWeightedReturn(days.slice(4))).toBeUndefined();
  });

  it('draws no day before the first order nor before the earliest close', () => {
    const early = new Map(PRICES);
    early.set('ETFX', series('EUR', { 1: 99, 4: 101, 5: 103, 7: 102, 8: 105 }));
    expect(rebuildDepotHistory(JOURNAL, FRESH, early, rate)[0]!.day).toBe('2027-01-04');
    // An order older than every close counts from the first close's day.
    const late = new Map([['ETFX', series('EUR', { 5: 103, 7: 102 })]]);
    const days = rebuildDepotHistory([BUY_ETF], FRESH, late, rate);
    expect(days.map((d) => [d.day, d.value])).toEqual([
      ['2027-01-05', 8999 + 1030],
      ['2027-01-07', 8999 + 1020],
    ]);
    expect(rebuildDepotHistory([], FRESH, PRICES, rate)).toEqual([]);
  });

  it('values a holding without a close or rate at its latest order price', () => {
    const noDollar = (currency: string) => (currency === 'EUR' ? 1 : undefined);
    const days = rebuildDepotHistory(JOURNAL, FRESH, PRICES, noDollar);
    // 5 USAA at the 90 € they were bought for, then 2 at the 99 € of the sale
    expect(days.map((d) => d.invested)).toEqual([1010 + 450, 1030 + 450, 1545 + 450, 1530 + 198, 1575 + 198]);
  });

  it('rebuilds a journal that lost its oldest orders from the depot as it stands', () => {
    const kept = [SELL_US, BUY_MORE];
    const opening = openingBefore(
      kept,
      8323,
      new Map([
        ['ETFX', 15],
        ['USAA', 2],
      ]),
    );
    // 8323 - 291 + 516; 15 - 5 and 2 + 3
    expect(opening.cash).toBeCloseTo(8548, 9);
    expect([...opening.shares]).toEqual([
      ['ETFX', 10],
      ['USAA', 5],
    ]);
    const full = rebuildDepotHistory(JOURNAL, FRESH, PRICES, rate).slice(2);
    const rebuilt = rebuildDepotHistory(kept, opening, PRICES, rate);
    expect(rebuilt.map((d) => d.value)).toEqual(full.map((d) => d.value));
    expect(timeWeightedReturn(rebuilt)).toBeCloseTo(timeWeightedReturn(full)!, 12);
  });
});

describe('closeReturn', () => {
  const fund = series('EUR', { 4: 50, 5: 52, 7: 51, 8: 55 }).points;
  it.each([
    ['2027-01-04', '2027-01-08', 55 / 50 - 1],
    ['2027-01-06', '2027-01-07', 51 / 52 - 1], // no close on the 6th: Tuesday's stands
    ['2027-01-01', '2027-01-05', 52 / 50 - 1], // before its first close: that one is the base
  ])('from %s to %s', (from, to, expected) => {
    expect(closeReturn(fund, from, to)).toBeCloseTo(expected, 12);
  });
  it('has none without closes', () => {
    expect(closeReturn([], '2027-01-04', '2027-01-08')).toBeUndefined();
  });
});

describe('benchmarkValues', () => {
  it("scales the fund to the depot's first value on each depot day", () => {
    const days = rebuildDepotHistory(JOURNAL, FRESH, PRICES, rate);
    const fund = series('EUR', { 4: 50, 5: 52, 7: 51, 8: 55 }).points;
    const first = days[0]!.value;
    // One value per depot day; the 6th (no fund close) keeps Tuesday's 52.
    expect(benchmarkValues(fund, days)).toEqual(
      days.map((d) => first * ({ 4: 50, 5: 52, 6: 52, 7: 51, 8: 55 }[Number(d.day.slice(-2))]! / 50)),
    );
    expect(benchmarkValues(fund, days)?.at(-1)).toBeCloseTo(first * 1.1, 9); // 55 / 50
  });

  it('has none without a close by the first day or without days', () => {
    const days = rebuildDepotHistory(JOURNAL, FRESH, PRICES, rate);
    expect(benchmarkValues(series('EUR', { 8: 55 }).points, days)).toBeUndefined();
    expect(benchmarkValues(series('EUR', { 4: 50 }).points, [])).toBeUndefined();
  });
});

describe('chartRangeFor', () => {
  const now = new Date(2027, 6, 1).getTime();
  const ago = (days: number) => now - days * 86_400_000;
  it.each([
    ['1M', 400, '1mo'],
    ['6M', 2, '6mo'],
    ['1J', 2, '1y'],
    ['Max', 2, '1mo'],
    ['Max', 27, '1mo'],
    ['Max', 28, '6mo'],
    ['Max', 300, '1y'],
    ['Max', 361, '5y'],
  ] as const)('%s with the first order %i days ago fetches %s', (range, days, expected) => {
    expect(chartRangeFor(range, ago(days), now)).toBe(expected);
  });
});
