import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdingJson } from '../test/catalog-fixture';
import { freshServices } from '../test/services';
import { STORED_KEYS } from './platform/keys';

const EMAIL = 'kurse@example.de';
// Friday evening; the orders and closes are of Monday 4 to Friday 8 January 2027.
const NOW = new Date(2027, 0, 8, 18, 0);

const CLOSES: Record<string, Record<number, number>> = {
  ETFX: { 4: 101, 5: 103, 7: 102, 8: 105 },
  USAA: { 4: 102, 5: 98, 7: 110, 8: 108 },
};
// Dollars per euro as the rate service quotes them; Wednesday the 6th is a holiday without rates.
// In euros per dollar: 0.8, 0.625, (0.625), 0.8, 1.
const USD_PER_EUR = { '2027-01-04': 1.25, '2027-01-05': 1.6, '2027-01-07': 1.25, '2027-01-08': 1.0 };

const trade = (
  day: number,
  hour: number,
  ticker: string,
  buy: boolean,
  shares: number,
  priceEur: number,
) => ({
  ticker,
  shares,
  priceEur,
  buy,
  at: new Date(2027, 0, day, hour).toISOString(),
  taxEur: buy ? 0 : 5,
  feeEur: 1,
});

// From 10 000 €: 10 ETFX at 100 € and 5 USAA at 80 € (100 $ at 0.8) on Monday, 5 ETFX more at
// 103 € on Wednesday, 3 USAA sold at 88 € (110 $ at 0.8) on Thursday with 5 € tax. Newest first.
const DEPOT = {
  cash: 10_000 - 1001 - 401 - 516 + 258,
  positions: [
    { ticker: 'ETFX', shares: 15, avgEur: 101 },
    { ticker: 'USAA', shares: 2, avgEur: 80 },
  ],
  trades: [
    trade(7, 16, 'USAA', false, 3, 88),
    trade(6, 15, 'ETFX', true, 5, 103),
    trade(4, 11, 'USAA', true, 5, 80),
    trade(4, 10, 'ETFX', true, 10, 100),
  ],
};

function serve(rates: 'up' | 'down') {
  return vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    const url = String(input);
    if (url.includes('/svc/fx/')) {
      if (rates === 'down') return new Response('down', { status: 503 });
      const byDay = Object.fromEntries(Object.entries(USD_PER_EUR).map(([d, usd]) => [d, { USD: usd }]));
      return new Response(JSON.stringify({ amount: 1, base: 'EUR', rates: byDay }));
    }
    const symbol = decodeURIComponent(/chart\/([^?]+)/.exec(url)?.[1] ?? '');
    const closes = CLOSES[symbol];
    if (!closes) return new Response('nope', { status: 503 });
    const days = Object.keys(closes).map(Number);
    const timestamp = days.map((d) => new Date(2027, 0, d, 17, 30).getTime() / 1000);
    const meta = { currency: symbol === 'USAA' ? 'USD' : 'EUR' };
    const quote = [{ close: days.map((d) => closes[d]) }];
    return new Response(JSON.stringify({ chart: { result: [{ meta, timestamp, indicators: { quote } }] } }));
  });
}

async function rebuild(rates: 'up' | 'down') {
  const holdings = [
    holdingJson('ETFX', { kind: 'etf', seed: { price: 105, currency: 'EUR', asOf: '31.12.2024' } }),
    holdingJson('USAA'),
  ];
  const { DemoBook, HistoryCharts } = await freshServices({
    stored: { [STORED_KEYS.depot.of(EMAIL)]: JSON.stringify(DEPOT) },
    catalog: { holdings },
    user: { email: EMAIL, startCapital: 10_000 },
  });
  await DemoBook.instance.load();
  const fetch = serve(rates);
  return { line: await HistoryCharts.instance.rebuild('Max'), fetch };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the rebuilt line', () => {
  it('values each day with that day’s dollar rate, carried over the holiday', async () => {
    const { line, fetch } = await rebuild('up');
    const asked = fetch.mock.calls.map(([url]) => String(url)).filter((u) => u.includes('/svc/fx/'));
    // From the week before the first order to today, against the euro.
    expect(asked).toEqual([`${location.origin}/svc/fx/2026-12-28..2027-01-08?from=EUR&to=USD`]);
    const expected = [
      ['2027-01-04', 8598, 10 * 101 + 5 * 102 * 0.8], // 10000 - 1001 - 401; 1010 + 408
      ['2027-01-05', 8598, 10 * 103 + 5 * 98 * 0.625], // 1030 + 306.25
      ['2027-01-06', 8082, 15 * 103 + 5 * 98 * 0.625], // - 516; no closes, Tuesday's rate: 1545 + 306.25
      ['2027-01-07', 8340, 15 * 102 + 2 * 110 * 0.8], // + 3 * 88 - 1 - 5; 1530 + 176
      ['2027-01-08', 8340, 15 * 105 + 2 * 108 * 1.0], // 1575 + 216
    ] as const;
    expect(line.days.map((d) => d.day)).toEqual(expected.map(([day]) => day));
    line.days.forEach((d, i) => {
      const [, cash, invested] = expected[i]!;
      expect(d.cash).toBeCloseTo(cash, 9);
      expect(d.invested).toBeCloseTo(invested, 9);
      expect(d.value).toBeCloseTo(cash + invested, 9);
    });
    // 1336.25 / 1418 · 1851.25 / (1336.25 + 516) · (1706 + 258) / 1851.25 · 1791 / 1706 − 1 ≈ +4.90 %
    const hand = (1336.25 / 1418) * (1851.25 / 1852.25) * (1964 / 1851.25) * (1791 / 1706) - 1;
    expect(line.twr).toBeCloseTo(hand, 12);
    expect(line.twr).toBeCloseTo(0.048987, 6);
    expect(line.convertedToday).toBe(false);
  });

  it('falls back to today’s rate on every day when the rates cannot be fetched, and says so', async () => {
    const { line } = await rebuild('down');
    // The fall-back table's 0.86 € per dollar throughout.
    expect(line.days[0]!.invested).toBeCloseTo(1010 + 5 * 102 * 0.86, 9);
    expect(line.days[4]!.invested).toBeCloseTo(1575 + 2 * 108 * 0.86, 9);
    expect(line.convertedToday).toBe(true);
  });
});
