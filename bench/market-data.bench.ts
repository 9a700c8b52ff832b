// Market-data budgets: reading a five-year weekly chart answer (≤ 2 ms) and sorting 10,000
// holdings (≤ 15 ms). Plain Node, no browser: `npx tsx bench/market-data.bench.ts`, or through
// `npm run bench`, which calls run().
import { pathToFileURL } from 'node:url';
import { Holding, ResolvedHolding, type SeedQuote, sortResolved } from '../src/models';
import { SeededRandom } from '../src/platform/random';
import { chartResult, quoteFromResult } from '../src/quotes';
import { type Line, timedLines } from './lines';

const CHART_BUDGET_MS = 2;
const SORT_BUDGET_MS = 15;
const WEEKS = 260;
const HOLDINGS = 10_000;

function measure(iterations: number, warmup: number, prepare: () => () => void): number[] {
  for (let i = 0; i < warmup; i++) prepare()();
  const times: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const work = prepare();
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

/** A chart answer shaped like the provider's: full meta, five OHLCV series and the adjusted close. */
function weeklyAnswer(rng: SeededRandom): Uint8Array {
  const end = 1_792_785_600;
  const timestamp: number[] = [];
  const open: number[] = [];
  const high: number[] = [];
  const low: number[] = [];
  const close: (number | null)[] = [];
  const volume: number[] = [];
  let price = 40;
  for (let i = 0; i < WEEKS; i++) {
    timestamp.push(end - (WEEKS - 1 - i) * 604_800);
    const o = price;
    price *= 1 + (rng.nextDouble() - 0.48) * 0.08;
    open.push(o);
    high.push(Math.max(o, price) * 1.02);
    low.push(Math.min(o, price) * 0.98);
    close.push(i === 17 ? null : price);
    volume.push(Math.floor(rng.nextDouble() * 9e8));
  }
  const meta = {
    currency: 'USD',
    symbol: 'NVDA',
    exchangeName: 'NMS',
    fullExchangeName: 'NasdaqGS',
    instrumentType: 'EQUITY',
    firstTradeDate: 917015400,
    regularMarketTime: end,
    hasPrePostMarketData: true,
    gmtoffset: -14400,
    timezone: 'EDT',
    exchangeTimezoneName: 'America/New_York',
    regularMarketPrice: price,
    regularMarketChangePercent: -0.589,
    fiftyTwoWeekHigh: price * 1.2,
    fiftyTwoWeekLow: price * 0.7,
    regularMarketDayHigh: price * 1.01,
    regularMarketDayLow: price * 0.99,
    regularMarketVolume: 80189765,
    longName: 'NVIDIA Corporation',
    shortName: 'NVIDIA Corporation',
    chartPreviousClose: 12.3,
    priceHint: 2,
    dataGranularity: '1wk',
    range: '5y',
    validRanges: ['1d', '5d', '1mo', '3mo', '6mo', '1y', '2y', '5y', '10y', 'ytd', 'max'],
  };
  const body = {
    chart: {
      result: [
        {
          meta,
          timestamp,
          indicators: { quote: [{ open, high, low, close, volume }], adjclose: [{ adjclose: close }] },
        },
      ],
      error: null,
    },
  };
  return new TextEncoder().encode(JSON.stringify(body));
}

function generatedHoldings(rng: SeededRandom): ResolvedHolding[] {
  const brief = { story: '', path: '', strength: '', market: '', outlook: '' };
  const maybe = (p: number, value: () => number) => (rng.nextDouble() < p ? value() : undefined);
  const list: ResolvedHolding[] = [];
  for (let i = 0; i < HOLDINGS; i++) {
    const etf = rng.nextDouble() < 0.3;
    const seed: SeedQuote = {
      price: 1 + rng.nextDouble() * 900,
      currency: 'USD',
      asOf: '31.12.2024',
      cagr3y: maybe(0.6, () => rng.nextDouble() - 0.3),
      r1y: maybe(0.7, () => rng.nextDouble() - 0.4),
    };
    const holding = new Holding({
      ticker: `T${i}`,
      yahoo: `T${i}`,
      name: `Holding ${i}`,
      nameDe: `Holding ${i}`,
      country: 'US',
      exchange: 'NASDAQ',
      kind: etf ? 'etf' : 'stock',
      level: ['beginner', 'amateur', 'advanced', 'pro'][i % 4]!,
      themes: ['ai'],
      chain: 'design',
      thesis: '',
      valuationNote: '',
      valuation: 'fair',
      risk: 'mittel',
      seed,
      brief,
      divYield: maybe(0.5, () => rng.nextDouble() * 0.06),
      payout: etf ? (rng.nextBool() ? 'dist' : 'acc') : undefined,
    });
    const live =
      rng.nextDouble() < 0.5 ? { symbol: `T${i}`, price: seed.price, cagr3y: seed.cagr3y } : undefined;
    list.push(new ResolvedHolding(holding, live));
  }
  return list;
}

export function run(): Line[] {
  const rng = new SeededRandom(2026);
  const bytes = weeklyAnswer(rng);
  const chart = measure(400, 100, () => () => {
    const result = chartResult(200, bytes);
    if (!result || quoteFromResult('NVDA', result).cagr5y === undefined) throw new Error('chart not read');
  });

  const holdings = generatedHoldings(rng);
  const sorts = (['ret', 'div', 'kind'] as const).map((sort) =>
    measure(40, 5, () => {
      const list = holdings.slice();
      return () => sortResolved(list, sort);
    }),
  );
  const sortTimes = sorts.flat().sort((a, b) => a - b);

  return [
    ...timedLines(
      `read a five-year weekly chart answer (${(bytes.length / 1024).toFixed(0)} KB)`,
      chart,
      CHART_BUDGET_MS,
    ),
    ...timedLines(`sortResolved of ${HOLDINGS.toLocaleString('en')} holdings`, sortTimes, SORT_BUDGET_MS),
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of run()) {
    const verdict = line.ok === undefined ? '' : line.ok ? '  ok' : '  OVER BUDGET';
    console.log(
      `${line.name.padEnd(52)} ${line.value.toFixed(3).padStart(10)} ${line.unit.padEnd(4)} ${line.budget ?? ''}${verdict}`,
    );
  }
}
